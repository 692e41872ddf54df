import { describe, expect, it } from 'vitest';
import { shellFiles } from './service-worker';

const chunk = (
  fileName: string,
  module: string | null,
  links: { imports?: string[]; dynamicImports?: string[] } = {},
) => ({
  type: 'chunk' as const,
  fileName,
  facadeModuleId: module,
  imports: links.imports ?? [],
  dynamicImports: links.dynamicImports ?? [],
  viteMetadata: { importedCss: new Set<string>(), importedAssets: new Set<string>() },
});

// The app reaches its screens (one of them dynamically) and a chunk it shares with the console; the
// games' frame and the console have files of their own.
const bundle = {
  'assets/app-AAAAAAAA.js': {
    ...chunk('assets/app-AAAAAAAA.js', '/repo/index.html', {
      imports: ['assets/shared-BBBBBBBB.js'],
      dynamicImports: ['assets/home-CCCCCCCC.js'],
    }),
    viteMetadata: {
      importedCss: new Set(['assets/app-DDDDDDDD.css']),
      importedAssets: new Set(['assets/login_vid-EEEEEEEE.webm']),
    },
  },
  'assets/home-CCCCCCCC.js': {
    ...chunk('assets/home-CCCCCCCC.js', '/repo/src/app/home.tsx'),
    viteMetadata: { importedCss: new Set<string>(), importedAssets: new Set(['assets/music-FFFFFFFF.wav']) },
  },
  'assets/shared-BBBBBBBB.js': chunk('assets/shared-BBBBBBBB.js', null),
  'assets/games-GGGGGGGG.js': chunk('assets/games-GGGGGGGG.js', '/repo/src/games/index.html', {
    imports: ['assets/pixi-HHHHHHHH.js'],
  }),
  'assets/pixi-HHHHHHHH.js': chunk('assets/pixi-HHHHHHHH.js', null),
  'assets/console-IIIIIIII.js': chunk('assets/console-IIIIIIII.js', '/repo/stack/console/index.html', {
    imports: ['assets/shared-BBBBBBBB.js'],
  }),
};
const pages = { app: 'index.html', games: 'src/games/index.html', console: 'stack/console/index.html' };

describe('the app shell the service worker precaches', () => {
  const files = shellFiles(bundle, pages, /^assets\/login_vid-/);

  it.each([
    ['index.html', true],
    ['manifest.webmanifest', true],
    ['icons/icon-192.png', true],
    ['assets/app-AAAAAAAA.js', true],
    ['assets/app-DDDDDDDD.css', true],
    ['assets/home-CCCCCCCC.js', true],
    ['assets/shared-BBBBBBBB.js', true],
    // A file no entry names (a worker's script, a font) belongs to the app's assets.
    ['assets/tick_worker-JJJJJJJJ.js', true],
    // The first screen's video comes with the shell; other sound and video when first played.
    ['assets/login_vid-EEEEEEEE.webm', true],
    ['assets/music-FFFFFFFF.wav', false],
    ['assets/games-GGGGGGGG.js', false],
    ['assets/pixi-HHHHHHHH.js', false],
    ['assets/console-IIIIIIII.js', false],
    ['stack/console/index.html', false],
    ['src/games/index.html', false],
    ['licenses/poppins-OFL.txt', false],
  ])('%s: %s', (file, precached) => {
    expect(files.precache(file)).toBe(precached);
  });

  it("lists the games' own files, kept when the first game opens", () => {
    expect([...files.games].sort()).toEqual(['assets/games-GGGGGGGG.js', 'assets/pixi-HHHHHHHH.js']);
  });

  it('fails the build when a page is not an entry', () => {
    expect(() => shellFiles(bundle, { ...pages, games: 'src/games/missing.html' }, /$^/)).toThrow(
      'src/games/missing.html is not an entry of the build',
    );
  });
});
