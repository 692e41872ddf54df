import type { VideoRendition } from './ports';

/**
 * The rendition to play: the first preferred height the source offers; failing that, the largest
 * below the most preferred (a phone gains nothing from more), else the smallest there is. None when
 * the source offers no renditions, so the player keeps its one address.
 */
export function chooseRendition(
  renditions: readonly VideoRendition[],
  preferredQualities: readonly number[],
): VideoRendition | undefined {
  for (const height of preferredQualities) {
    const match = renditions.find((rendition) => rendition.height === height);
    if (match !== undefined) return match;
  }
  const bySize = [...renditions].sort((a, b) => a.height - b.height);
  const ceiling = preferredQualities[0];
  if (ceiling !== undefined) {
    const below = bySize.filter((rendition) => rendition.height <= ceiling).at(-1);
    if (below !== undefined) return below;
  }
  return bySize[0];
}
