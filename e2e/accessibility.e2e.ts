import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { SCREEN_SIZES } from './support/fixture_server';
import { settled, test, useMainScreens, type MainScreen } from './support/main_screens';
import { FIXTURE_SESSION } from './support/fixture_session';

// axe-core over each main screen, and over the other views a patient waits on, on a phone and on a
// tablet: nothing serious or critical, so that a patient with low vision or a screen reader can use
// what every session goes through.

// Many short tests, each on its own page: they spread over the workers, each worker with servers of its own.
test.describe.configure({ mode: 'parallel' });

const mainScreens = useMainScreens();

const SESSION = FIXTURE_SESSION;

/** Views the main tour passes by: other steps and stages of the same screens, and the task result. */
const FURTHER_VIEWS: MainScreen[] = [
  {
    name: 'session tab with the headband paired',
    open: async (page) => {
      await mainScreens.fixture(page, 'new_session.html');
      await page.evaluate((session) => {
        const kit = window.newSessionKit;
        kit.battery(80);
        kit.link('connected');
        kit.open({ completed: 2, session, allowed: true });
      }, SESSION);
      await expect(
        page.getByTestId('step-2').getByRole('button', { name: 'Watch Tutorial' }),
        'step 2 never became the current step',
      ).toBeVisible();
    },
  },
  {
    name: 'EEG baseline captured',
    open: async (page) => {
      await mainScreens.fixture(page, 'eeg_screen.html');
      await page.evaluate(() => window.eegKit.show('completedPre'));
      await expect(page.getByRole('button', { name: 'Yes, Start tDCS' })).toBeVisible();
    },
  },
  {
    name: 'EEG upload',
    open: async (page) => {
      await mainScreens.fixture(page, 'eeg_screen.html');
      await page.evaluate(() => window.eegKit.show('uploading'));
      await expect(page.getByText('Uploading EEG Data')).toBeVisible();
    },
  },
  {
    // Text and a picture only, taller than a small screen: the page itself must take the focus.
    name: 'stimulation introduction',
    open: async (page) => {
      await mainScreens.fixture(page, 'select_task.html');
      await page.evaluate(() => {
        window.selectTask.phase('running');
        window.selectTask.open(false);
      });
      await expect(page.getByTestId('select-task-intro')).toBeVisible();
    },
  },
  {
    name: 'task list upload',
    open: async (page) => {
      await mainScreens.fixture(page, 'select_task.html');
      await page.evaluate(() => {
        window.selectTask.phase('uploading');
        window.selectTask.open(true);
      });
      await expect(page.getByTestId('tdcs-upload-view')).toBeVisible();
    },
  },
  {
    name: 'task result',
    open: async (page) => {
      await mainScreens.fixture(page, 'tutorial_and_tasks.html');
      await page.evaluate(() => window.tutorialKit.openResult({ taskID: 't-1', isLastTask: false }));
      await expect(page.getByTestId('task-result-screen').getByText('Well Done!')).toBeVisible();
    },
  },
];

/** The serious and critical violations, one line each with its first targets. */
async function graveViolations(page: Page): Promise<{ ids: string[]; report: string }> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const grave = violations.filter(
    (violation) => violation.impact === 'serious' || violation.impact === 'critical',
  );
  const report = grave
    .map((violation) => {
      const targets = violation.nodes
        .slice(0, 5)
        .map((node) => `    ${node.target.join(' ')}: ${node.failureSummary?.split('\n').slice(1).join(' ')}`)
        .join('\n');
      return `${violation.id} (${violation.impact}, ${violation.nodes.length} nodes)\n${targets}`;
    })
    .join('\n');
  return { ids: grave.map((violation) => violation.id), report };
}

for (const size of SCREEN_SIZES) {
  test.describe(`at ${size.width}×${size.height}`, () => {
    test.use({ viewport: size, deviceScaleFactor: 1 });

    for (const [kind, views] of [
      ['screen', mainScreens()],
      ['view', FURTHER_VIEWS],
    ] as const) {
      for (const view of views) {
        test(`the ${view.name} ${kind} has no serious or critical axe violation`, async ({ page }) => {
          await view.open(page);
          await settled(page, view.name);
          const { ids, report } = await graveViolations(page);
          await page.screenshot({
            path: `test-results/screenshots/accessibility-${view.name.replace(/ /g, '_')}-${size.width}x${size.height}.png`,
          });
          expect(ids, `axe on the ${view.name} ${kind}:\n${report}`).toEqual([]);
        });
      }
    }
  });
}
