import type { HtmlTagDescriptor, Plugin } from 'vite';
import { pageTagsPlugin, type BundleFile } from './page-tags-plugin';

/**
 * The module preload links for the chunk built from `module` (a path relative to the root,
 * "/"-separated) and every chunk it imports, as the page would otherwise fetch them only once the app
 * asks, and the links of their styles, which the app's loader would otherwise fetch only then and wait
 * for (it finds them in the page and does not). A module that is not the facade of a chunk fails the
 * build: a renamed screen would otherwise lose its preload without anyone noticing.
 */
export function screenPreloadTags(
  bundle: Readonly<Record<string, BundleFile>>,
  module: string,
  base: string,
  alreadyInPage: ReadonlySet<string> = new Set(),
): HtmlTagDescriptor[] {
  const chunk = Object.values(bundle).find(
    (file) =>
      file.type === 'chunk' && (file.facadeModuleId ?? '').replaceAll('\\', '/').endsWith(`/${module}`),
  );
  if (chunk === undefined) throw new Error(`The screen to preload, ${module}, is not a chunk of the build`);
  const scripts: string[] = [];
  const visit = (fileName: string) => {
    if (scripts.includes(fileName) || alreadyInPage.has(fileName) || bundle[fileName] === undefined) return;
    scripts.push(fileName);
    for (const imported of bundle[fileName]?.imports ?? []) visit(imported);
  };
  visit(chunk.fileName);
  const styles = [
    ...new Set(scripts.flatMap((fileName) => [...(bundle[fileName]?.viteMetadata?.importedCss ?? [])])),
  ];
  const link = (rel: string, fileName: string): HtmlTagDescriptor => ({
    tag: 'link',
    attrs: { rel, crossorigin: true, href: base + fileName },
    injectTo: 'head',
  });
  return [
    ...scripts.map((fileName) => link('modulepreload', fileName)),
    ...styles.map((fileName) => link('stylesheet', fileName)),
  ];
}

/** The chunks the page's own script tag and its static imports bring already. */
function entryChunks(bundle: Readonly<Record<string, BundleFile>>, html: string): Set<string> {
  const inPage = new Set<string>();
  const visit = (fileName: string) => {
    if (inPage.has(fileName)) return;
    inPage.add(fileName);
    for (const imported of bundle[fileName]?.imports ?? []) visit(imported);
  };
  for (const file of Object.values(bundle))
    if (file.type === 'chunk' && html.includes(file.fileName)) visit(file.fileName);
  return inPage;
}

/**
 * Preloads the screen that follows the first one from the app's page (`page`, relative to the root),
 * so that its code arrives with the app's instead of after it. Other pages are left as they are.
 */
export function screenPreload({ module, page = 'index.html' }: { module: string; page?: string }): Plugin {
  return pageTagsPlugin('orvi-screen-preload', page, (bundle, html, base) =>
    screenPreloadTags(bundle, module, base, entryChunks(bundle, html)),
  );
}
