import { PlaceholderScreen, type ScreenProps } from '../screens';

/** Placeholder until the screen's view is built. */
export function EEGProtocolScreen({ route }: ScreenProps) {
  return <PlaceholderScreen name={route.name} />;
}
