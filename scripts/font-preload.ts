import type { HtmlTagDescriptor, Plugin } from 'vite';
import { pageTagsPlugin, type BundleFile } from './page-tags-plugin';

/** The fonts the splash and login screens draw with: Poppins, Latin, at the weights they use. */
export const FIRST_SCREEN_FONTS: readonly string[] = [400, 500, 600].map(
  (weight) => `@fontsource/poppins/files/poppins-latin-${weight}-normal.woff2`,
);

/**
 * The preload links for `fonts` (package paths such as `@fontsource/x/files/y.woff2`), pointing at the
 * bundle's hashed copies under `base`. A font the bundle lacks fails the build: a font renamed in its
 * package or inlined into the CSS would otherwise lose its preload without anyone noticing.
 */
export function fontPreloadTags(
  bundle: Readonly<Record<string, BundleFile>>,
  fonts: readonly string[],
  base: string,
): HtmlTagDescriptor[] {
  const assets = Object.values(bundle).filter((file) => file.type === 'asset');
  return fonts.map((font) => {
    const asset = assets.find((file) =>
      (file.originalFileNames ?? []).some((name) => name === font || name.endsWith(`/${font}`)),
    );
    if (asset === undefined) throw new Error(`The font to preload, ${font}, is not a file of the build`);
    return {
      tag: 'link',
      // A font is fetched in CORS mode, so a preload without crossorigin would be fetched twice.
      attrs: {
        rel: 'preload',
        as: 'font',
        type: 'font/woff2',
        href: base + asset.fileName,
        crossorigin: true,
      },
      injectTo: 'head',
    };
  });
}

/**
 * Preloads the first screen's fonts from the app's page (`page`, relative to the root), so that the
 * splash and login text need not wait for the stylesheet before their fonts are requested. Other pages
 * of the build (the console) are left as they are.
 */
export function fontPreload({ page = 'index.html', fonts = FIRST_SCREEN_FONTS } = {}): Plugin {
  return pageTagsPlugin('orvi-font-preload', page, (bundle, _html, base) =>
    fontPreloadTags(bundle, fonts, base),
  );
}
