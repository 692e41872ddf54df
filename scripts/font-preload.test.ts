import { describe, expect, it } from 'vitest';
import { FIRST_SCREEN_FONTS, fontPreloadTags } from './font-preload';

const POPPINS_400 = '@fontsource/poppins/files/poppins-latin-400-normal.woff2';

// A bundle as Vite hands it over: a chunk, the hashed fonts, and a font of the same file name from
// another package, which must not be taken for ours.
const bundle = {
  'assets/app-x1.js': { type: 'chunk', fileName: 'assets/app-x1.js' },
  'assets/poppins-latin-400-normal-a1.woff2': {
    type: 'asset',
    fileName: 'assets/poppins-latin-400-normal-a1.woff2',
    originalFileNames: [`node_modules/${POPPINS_400}`],
  },
  'assets/poppins-latin-400-normal-b2.woff2': {
    type: 'asset',
    fileName: 'assets/poppins-latin-400-normal-b2.woff2',
    originalFileNames: ['node_modules/@acme/poppins/files/poppins-latin-400-normal.woff2'],
  },
  'assets/poppins-latin-600-normal-c3.woff2': {
    type: 'asset',
    fileName: 'assets/poppins-latin-600-normal-c3.woff2',
    originalFileNames: ['node_modules/@fontsource/poppins/files/poppins-latin-600-normal.woff2'],
  },
} as const;

describe('fontPreloadTags', () => {
  it.each([
    { base: '/', href: '/assets/poppins-latin-400-normal-a1.woff2' },
    { base: '/app/', href: '/app/assets/poppins-latin-400-normal-a1.woff2' },
    { base: './', href: './assets/poppins-latin-400-normal-a1.woff2' },
  ])('links the hashed copy of a package font under base $base', ({ base, href }) => {
    expect(fontPreloadTags(bundle, [POPPINS_400], base)).toEqual([
      {
        tag: 'link',
        attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href, crossorigin: true },
        injectTo: 'head',
      },
    ]);
  });

  it('keeps the order of the fonts asked for', () => {
    const fonts = ['@fontsource/poppins/files/poppins-latin-600-normal.woff2', POPPINS_400];
    const hrefs = fontPreloadTags(bundle, fonts, '/').map((tag) => tag.attrs?.href);
    expect(hrefs).toEqual([
      '/assets/poppins-latin-600-normal-c3.woff2',
      '/assets/poppins-latin-400-normal-a1.woff2',
    ]);
  });

  it('fails the build when a font to preload is not a file of it', () => {
    // 500 is one of the first screen's weights, and this bundle lacks it (renamed, or inlined).
    expect(() => fontPreloadTags(bundle, FIRST_SCREEN_FONTS, '/')).toThrow(
      'The font to preload, @fontsource/poppins/files/poppins-latin-500-normal.woff2, is not a file of the build',
    );
  });
});
