import { PlaceholderScreen, type ScreenProps } from '../screens';

/** Placeholder until the screen's view is built. */
export function TaskResultSuccess({ route }: ScreenProps) {
  return <PlaceholderScreen name={route.name} />;
}
