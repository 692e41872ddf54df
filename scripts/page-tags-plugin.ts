import { resolve } from 'node:path';
import type { HtmlTagDescriptor, Plugin } from 'vite';

/** What the page plugins need of one output file of the bundle. */
export interface BundleFile {
  type: 'asset' | 'chunk';
  fileName: string;
  facadeModuleId?: string | null;
  imports?: readonly string[];
  originalFileNames?: readonly string[];
  /** The styles the bundler emitted for a chunk. */
  viteMetadata?: { importedCss: ReadonlySet<string> };
}

export type Bundle = Record<string, BundleFile>;

/**
 * A build plugin that adds tags to one page of the build (`page`, relative to the root) once the
 * bundle's hashed names are known; the other pages (the console, the games' frame) are left as they are.
 */
export function pageTagsPlugin(
  name: string,
  page: string,
  tags: (bundle: Bundle, html: string, base: string) => HtmlTagDescriptor[],
): Plugin {
  let pageFile = '';
  let base = '/';
  return {
    name,
    apply: 'build',
    configResolved(config) {
      pageFile = resolve(config.root, page);
      base = config.base;
    },
    transformIndexHtml: {
      // Only the post hooks see the bundle, with the files' hashed names.
      order: 'post',
      handler(html, context) {
        if (context.bundle === undefined || resolve(context.filename) !== pageFile) return undefined;
        return tags(context.bundle as Bundle, html, base);
      },
    },
  };
}
