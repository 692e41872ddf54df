/*
 * Small inline pages are put on screen through request interception, and the recorders from the
 * seen helpers are compared with what the pages' scripts did. A recorder has to be started before
 * the first goto, because some changes are over before any locator could look. The record is then
 * read as an ordered list of texts, attribute values or element states, and it carries on across
 * frames and navigations.
 */
import { expect, test, type Page } from '@playwright/test';
import { shownStates, watchScreens, watchSeen } from './support/seen';

// The page's own record of what it showed, which the other walks lean on: it has to see what a
// test looking from outside would miss.
const ORIGIN = 'http://seen.test';

/** Serves `body` as the page at `path` of a made-up origin, with a frame page beside it. */
async function serve(page: Page, path: string, body: string): Promise<void> {
  // The handler answers every request to the origin itself, so nothing has to listen there. With
  // path '/', a request for /frame gets the frame's note and /next gets 'another page', which the
  // second test relies on.
  await page.route(`${ORIGIN}/**`, (route) => {
    const url = new URL(route.request().url());
    const html =
      url.pathname === '/frame'
        ? '<p class="note">in the frame</p>'
        : url.pathname === path
          ? body
          : '<p class="note">another page</p>';
    return route.fulfill({ contentType: 'text/html', body: html });
  });
}

test.describe("the page's record of what it showed", () => {
  test('an element added and taken away in one task, and a count that changes within a task each', async ({
    page,
  }) => {
    const notes = await watchSeen(page, '.note');
    await serve(
      page,
      '/',
      `<body><script>
        const flash = document.createElement('p');
        flash.className = 'note';
        flash.textContent = 'gone at once';
        document.body.append(flash);
        flash.remove();
        const count = document.createElement('p');
        count.className = 'note';
        document.body.append(count);
        let n = 5;
        const tick = () => { count.textContent = 'in ' + n + ' seconds'; if (n-- > 0) setTimeout(tick, 5); };
        setTimeout(tick, 0);
      </script></body>`,
    );
    await page.goto(`${ORIGIN}/`);
    // tick writes the text before it lowers n, and n-- compares the old value: 5 is written first,
    // and the run at 0 still writes but sets no further timer. That makes six texts, 5 to 0.
    await notes.toHaveShownInOrder(['gone at once', ...[5, 4, 3, 2, 1, 0].map((n) => `in ${n} seconds`)]);
    expect(notes.count(/seconds$/)).toBe(6);
    // A text that never comes must end in a rejection that carries the caller's message and the
    // record so far.
    await expect(
      notes.toHaveShown('never there', { timeout: 200, message: 'the note never came' }),
    ).rejects.toThrow(/the note never came \(the last it showed: \[.*"in 0 seconds"\]\)/);
  });

  test('an attribute that comes back, the states of an element, frames and the next page', async ({
    page,
  }) => {
    const lit = await watchSeen(page, '[data-lit="true"]', { attribute: 'data-block' });
    const states = await watchSeen(page, '#view', { dataset: true });
    const screens = await watchScreens(page, ['first', 'second']);
    const notes = await watchSeen(page, '.note');
    await serve(
      page,
      '/',
      `<body><div id="view" data-phase="wait">Wait</div><i data-block="1"></i><i data-block="2"></i>
      <iframe src="/frame"></iframe>
      <script>
        const [one, two] = document.querySelectorAll('i');
        const view = document.getElementById('view');
        const screen = document.createElement('main');
        screen.dataset.testid = 'first';
        document.body.append(screen);
        setTimeout(() => {
          one.dataset.lit = 'true';
          one.dataset.lit = 'false';
          two.dataset.lit = 'true';
          screen.dataset.testid = 'second';
        }, 10);
        setTimeout(() => {
          two.dataset.lit = 'false';
          one.dataset.lit = 'true';
          view.dataset.phase = 'go';
          view.textContent = 'Go';
        }, 30);
      </script></body>`,
    );
    await page.goto(`${ORIGIN}/`);
    // Lit and unlit within one task is not seen (the attribute never stood), lit again later is.
    await lit.toHaveShownInOrder(['2', '1']);
    await screens.toHaveShownInOrder(['first', 'second']);
    await expect
      .poll(() => shownStates(states))
      .toEqual([
        { phase: 'wait', $text: 'Wait' },
        { phase: 'go', $text: 'Go' },
      ]);
    await notes.toHaveShown('in the frame');
    // The record outlives the document: the frame's note from the first page stays ahead of the
    // note on the next one.
    await page.goto(`${ORIGIN}/next`);
    await notes.toHaveShownInOrder(['in the frame', 'another page']);
  });
});
