import { assets } from './assets';

/** The address of the mood picture (or of the logo), undefined when the build has neither. */
export function moodImageUrl(): string | undefined {
  return assets().moodImage;
}
