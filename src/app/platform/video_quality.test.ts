/*
 * Checks the order of fallbacks in picking a video height: exact preference, then largest under
 * the first preference, then smallest.
 */
import { describe, expect, it } from 'vitest';
import { chooseRendition } from './video_quality';
import type { VideoRendition } from './ports';

const at = (...heights: number[]): VideoRendition[] =>
  heights.map((height) => ({ height, url: `https://media.test/v-${height}.webm` }));
const PREFERRED = [1080, 720, 360];

describe('choosing a rendition', () => {
  // With 240, 480 and 1440 offered, no preference matches; the ceiling of 1080 rules out 1440,
  // leaving 480 as the largest.
  it.each<[string, VideoRendition[], number[], number | undefined]>([
    ['a source of one address has none to choose', [], PREFERRED, undefined],
    ['the first preferred height offered', at(360, 720, 1080), PREFERRED, 1080],
    ['the next preferred when the first is missing', at(360, 720, 480), PREFERRED, 720],
    ['the last preferred when only it is offered among them', at(240, 360, 1440), PREFERRED, 360],
    ['none preferred offered: the largest below the first preference', at(240, 480, 1440), PREFERRED, 480],
    ['none at or below the first preference: the smallest there is', at(2160, 1440), PREFERRED, 1440],
    ['a single rendition, whatever its height', at(540), PREFERRED, 540],
    ['no preferences: the smallest', at(720, 360), [], 360],
  ])('%s', (_case, renditions, preferred, height) => {
    // The optional chaining lets the empty list compare as undefined.
    expect(chooseRendition(renditions, preferred)?.height).toBe(height);
  });

  it('gives the rendition itself, address and all', () => {
    const offered = at(360, 720);
    // toBe compares identity, so a copy would fail; 1080 is missing, so 720 at index 1 wins.
    expect(chooseRendition(offered, PREFERRED)).toBe(offered[1]);
  });
});
