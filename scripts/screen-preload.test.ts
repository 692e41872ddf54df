/*
 * Checks the tags built for a screen's chunk, its imports and their styles against a small
 * hand-made bundle, and the error for a module no chunk is built from.
 */
import { describe, expect, it } from 'vitest';
import { screenPreloadTags } from './screen-preload';

const chunk = (
  fileName: string,
  facadeModuleId: string | null,
  imports: string[] = [],
  css: string[] = [],
) => ({
  type: 'chunk' as const,
  fileName,
  facadeModuleId,
  imports,
  viteMetadata: { importedCss: new Set(css) },
});

/**
 * login-3 and launch-4 import each other, so the walk over imports ends only because a chunk
 * already collected is skipped.
 */
const bundle = {
  'assets/app-1.js': chunk('assets/app-1.js', '/repo/index.html', ['assets/react-2.js']),
  'assets/react-2.js': chunk('assets/react-2.js', null),
  'assets/login-3.js': chunk(
    'assets/login-3.js',
    '/repo/src/app/screen/login/new_login_screen.tsx',
    ['assets/react-2.js', 'assets/launch-4.js'],
    ['assets/login-3.css'],
  ),
  'assets/launch-4.js': chunk('assets/launch-4.js', null, ['assets/login-3.js'], ['assets/launch-4.css']),
};

describe('the preload of the screen after the first', () => {
  it('preloads its chunk, the chunks it imports that the page does not load already, and their styles', () => {
    const tags = screenPreloadTags(
      bundle,
      'src/app/screen/login/new_login_screen.tsx',
      '/',
      new Set(['assets/app-1.js', 'assets/react-2.js']),
    );
    // Order counts here: scripts as the walk reaches them, login-3 then launch-4, then their
    // styles in the same order. react-2, though login-3 imports it, is left out because the set
    // passed above names it.
    expect(tags.map((tag) => tag.attrs)).toEqual([
      { rel: 'modulepreload', crossorigin: true, href: '/assets/login-3.js' },
      { rel: 'modulepreload', crossorigin: true, href: '/assets/launch-4.js' },
      // As stylesheets of the page: the app's loader finds them there and does not wait for them.
      { rel: 'stylesheet', crossorigin: true, href: '/assets/login-3.css' },
      { rel: 'stylesheet', crossorigin: true, href: '/assets/launch-4.css' },
    ]);
  });

  it('fails the build for a screen that is not a chunk of it', () => {
    // No facade id ends with this path, so the lookup throws before any import is followed.
    expect(() => screenPreloadTags(bundle, 'src/app/screen/login/renamed.tsx', '/')).toThrow(
      'The screen to preload, src/app/screen/login/renamed.tsx, is not a chunk of the build',
    );
  });
});
