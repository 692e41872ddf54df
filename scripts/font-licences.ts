import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

/** The font packages whose licence travels with the fonts, and the name it gets in the build. */
export const FONT_LICENCES: Readonly<Record<string, string>> = {
  '@fontsource/poppins': 'licenses/poppins-OFL.txt',
  '@fontsource/noto-sans-devanagari': 'licenses/noto-sans-devanagari-OFL.txt',
};

/**
 * Copies each bundled font's licence into the build: the Open Font License asks that it accompany every
 * copy of the font, and the woff2 files' own metadata carry only its address.
 */
export function fontLicences(packages: Readonly<Record<string, string>> = FONT_LICENCES): Plugin {
  let root = process.cwd();
  return {
    name: 'orvi-font-licences',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    generateBundle() {
      for (const [name, fileName] of Object.entries(packages)) {
        const source = readFileSync(resolve(root, 'node_modules', name, 'LICENSE'), 'utf8');
        this.emitFile({ type: 'asset', fileName, source });
      }
    },
  };
}
