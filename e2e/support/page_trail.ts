import type { Page } from '@playwright/test';

/**
 * What a tab went through, noted by the page itself in its session storage so that it outlives a
 * reload: for screens that can pass before a test looks, and for counting the documents a tab loads.
 */
export interface Trail {
  /** When each document of the tab started. */
  loads: number[];
  /** When each watched screen first showed in a document, and which document (1 for the first). */
  screens: { id: string; at: number; load: number }[];
}

const TRAIL_KEY = 'e2e-page-trail';

/** Has every document of the page note its start and the first showing of each screen in `watched`. */
export async function keepTrail(page: Page, watched: readonly string[]): Promise<void> {
  await page.addInitScript(
    ({ key, testIds }: { key: string; testIds: readonly string[] }) => {
      const read = (): Trail =>
        JSON.parse(sessionStorage.getItem(key) ?? '{"loads":[],"screens":[]}') as Trail;
      const trail = read();
      trail.loads.push(Date.now());
      sessionStorage.setItem(key, JSON.stringify(trail));
      const load = trail.loads.length;
      const seen = new Set<string>();
      new MutationObserver(() => {
        for (const id of testIds) {
          if (seen.has(id) || document.querySelector(`[data-testid="${id}"]`) === null) continue;
          seen.add(id);
          const now = read();
          now.screens.push({ id, at: Date.now(), load });
          sessionStorage.setItem(key, JSON.stringify(now));
        }
      }).observe(document, { childList: true, subtree: true });
    },
    { key: TRAIL_KEY, testIds: watched },
  );
}

/** The trail so far; undefined while a reload leaves no document to ask. */
export function trailOf(page: Page): Promise<Trail | undefined> {
  return page
    .evaluate(
      (key) => JSON.parse(sessionStorage.getItem(key) ?? '{"loads":[],"screens":[]}') as Trail,
      TRAIL_KEY,
    )
    .catch(() => undefined);
}

/** The screen's first showing in that document, if it showed there. */
export function shownIn(
  trail: Trail | undefined,
  id: string,
  load: number,
): Trail['screens'][number] | undefined {
  return trail?.screens.find((screen) => screen.id === id && screen.load === load);
}
