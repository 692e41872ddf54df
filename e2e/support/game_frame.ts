import { expect, test, type FrameLocator, type Page } from '@playwright/test';
import { useFixturePage, type ScreenSize } from './fixture_server';

export const PORTRAIT_PHONE: ScreenSize = { width: 390, height: 844 };
export const LANDSCAPE_PHONE: ScreenSize = { width: 844, height: 390 };

/** A CSV file as rows of named fields. */
export function parseCsv(text: string): Record<string, string>[] {
  const lines: string[][] = [];
  let field = '';
  let row: string[] = [];
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i] ?? '';
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i += 1;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\n') {
      row.push(field.replace(/\r$/, ''));
      lines.push(row);
      row = [];
      field = '';
    } else field += c;
  }
  const [header = [], ...rows] = lines;
  return rows.map((values) => Object.fromEntries(header.map((name, i) => [name, values[i] ?? ''])));
}

export interface GameResults {
  messages: string[];
  raw: Record<string, string>[];
  final: Record<string, string>;
}

/**
 * Starts the fixture server for the enclosing tests; `open` loads the game frame at a size and the
 * scene in it, and returns the frame to play in.
 */
export function useGameFrame(): {
  open(page: Page, scene: string, size?: ScreenSize): Promise<FrameLocator>;
  results(page: Page): Promise<GameResults>;
} {
  const load = useFixturePage('game_frame.html');
  return {
    async open(page, scene, size = PORTRAIT_PHONE) {
      await load(page, size);
      await page.evaluate((name) => window.harness.post('SceneExplorer', 'LoadScene', name), scene);
      await expect
        .poll(() => page.evaluate(() => window.harness.scenes), {
          message: `the scene ${scene} never loaded`,
        })
        .toContain(scene);
      return page.frameLocator('iframe.game-frame');
    },
    async results(page) {
      await expect
        .poll(
          () => page.evaluate(() => window.harness.messages.some((m) => m.startsWith('game_final_csv::'))),
          {
            message: 'the game never reported its final results file',
          },
        )
        .toBe(true);
      const messages = await page.evaluate(() => window.harness.messages);
      const files = await page.evaluate(() => window.harness.files());
      const path = (prefix: string): string =>
        messages.find((m) => m.startsWith(prefix))?.split('::')[1] ?? '';
      const raw = files[path('game_raw_csv::')];
      const final = files[path('game_final_csv::')];
      if (raw === undefined || final === undefined)
        throw new Error('a reported result file was never written');
      return { messages, raw: parseCsv(raw), final: parseCsv(final)[0] ?? {} };
    },
  };
}

/**
 * Starts counting the game frame's long tasks (over 50 ms); the returned function gives the durations
 * seen so far. Start it after the game's intro, so that loading the game is not counted as play.
 */
export async function watchLongTasks(page: Page): Promise<() => Promise<number[]>> {
  const frame = page.frames().find((f) => f.url().includes('/src/games/index.html'));
  if (frame === undefined) throw new Error('the game frame is not on the page');
  await frame.evaluate(() => {
    const seen: number[] = [];
    (globalThis as unknown as { longTasks: number[] }).longTasks = seen;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.push(Math.round(entry.duration));
    }).observe({ type: 'longtask', buffered: false });
  });
  return () => frame.evaluate(() => [...(globalThis as unknown as { longTasks: number[] }).longTasks]);
}

/**
 * Writes the long tasks (over 50 ms) seen into the test's report. How long a frame takes is a speed
 * figure, which a loaded machine moves; it is looked at, never a reason to fail a game's walk.
 */
export function noteLongTasks(durations: readonly number[], what = 'long tasks while playing'): void {
  const long = durations.filter((ms) => ms > 50);
  test.info().annotations.push({
    type: what,
    description: long.length === 0 ? 'none' : `${long.length}: ${long.map((ms) => `${ms} ms`).join(', ')}`,
  });
}

/** Saves a screenshot of the game as it is now, under test-results/screens/games/. */
export async function saveGameScreen(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/screens/games/${name}.png` });
}
