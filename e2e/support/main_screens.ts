import { expect, type Page } from '@playwright/test';
import type { StackInfo, StackPatient } from '../../stack/stack_info';
import { test, type ScreenServers } from './screen_servers';
import { logIn } from './session_steps';
import { animationsEnded } from './settle';

// A tour of the screens a patient spends time on, for tests that look at each of them in turn (layout,
// accessibility). Screens reached by logging in come from the local stack; those that need a running
// session come from the fixture pages, over in-memory controllers. The servers are the worker's (see
// screen_servers.ts), so a tour's tests may run spread over the workers.

export { test } from './screen_servers';

export interface MainScreen {
  name: string;
  /** Opens the screen from a fresh page state at the page's current viewport size; resolves once it is settled. */
  open(page: Page): Promise<void>;
}

/** The list of the main screens, and a loader for the other fixture pages on the same server. */
export interface MainScreens {
  (): MainScreen[];
  /** Opens a page of e2e/fixtures/ (e.g. 'eeg_screen.html?x=1') and waits until it says it is ready. */
  fixture(page: Page, file: string): Promise<void>;
}

const LOAD_TIMEOUT = 30_000;
const SCREEN_TIMEOUT = 15_000;

/** Waits until the entrance animations (and any other that ends) have ended; endless ones go on. */
export function settled(page: Page, screen: string): Promise<void> {
  return animationsEnded(page, `the ${screen} screen`);
}

/**
 * The main screens, on the worker's servers. Call it at the top level of a test file (or of a
 * describe block) and use this module's `test`; the returned getter gives the list, whose screens
 * open once the tests run.
 */
export function useMainScreens(): MainScreens {
  let servers: ScreenServers | undefined;
  test.beforeEach(({ screenServers }) => {
    servers = screenServers;
  });
  const running = (): ScreenServers => {
    if (servers === undefined) throw new Error('The screen servers are not running');
    return servers;
  };
  const stack = (): StackInfo => running().stack;

  const fixture = async (page: Page, file: string): Promise<void> => {
    await page.goto(running().fixtures.url(file));
    await expect(page.locator('body'), `the fixture page ${file} never got ready`).toHaveAttribute(
      'data-ready',
      'true',
      { timeout: LOAD_TIMEOUT },
    );
  };

  /** The app of the stack on a clean slate: nothing left of an earlier login (terms, welcome sheet, token). */
  const app = async (page: Page): Promise<void> => {
    const { appUrl } = stack();
    const cdp = await page.context().newCDPSession(page);
    try {
      await cdp.send('Storage.clearDataForOrigin', { origin: new URL(appUrl).origin, storageTypes: 'all' });
    } finally {
      await cdp.detach();
    }
    await page.goto(appUrl);
  };

  const patient = (): StackPatient => {
    const found = stack().patients.find((candidate) => candidate.patientId === 'P-1001');
    if (found === undefined) throw new Error('The stack does not seed patient P-1001');
    return found;
  };

  /** Logs in on a clean slate and stops at the welcome sheet, as a first login on this browser does. */
  const toOnboarding = async (page: Page): Promise<void> => {
    await app(page);
    const asha = patient();
    await expect(page.getByTestId('login-screen'), 'the login screen never showed').toBeVisible({
      timeout: SCREEN_TIMEOUT,
    });
    await page.getByTestId('terms-checkbox').click();
    await page.getByTestId('disclosure-sheet').getByRole('button', { name: 'Accept' }).click();
    await expect(page.getByTestId('terms-checkbox'), 'the terms were never accepted').toHaveAttribute(
      'aria-checked',
      'true',
    );
    await page.getByTestId('patient-id').fill(asha.loginId ?? asha.patientId);
    await page.getByTestId('first-name').fill(asha.firstName);
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByTestId('onboarding-sheet'), 'the welcome sheet never showed').toBeVisible({
      timeout: SCREEN_TIMEOUT,
    });
  };

  /** Logged in with the welcome sheet gone through: the home screen's session tab. */
  const toHome = async (page: Page): Promise<void> => {
    await app(page);
    await logIn(page, patient(), { firstLogin: true });
    await expect(page.getByTestId('step-1'), 'the session tab never showed its steps').toBeVisible({
      timeout: SCREEN_TIMEOUT,
    });
  };

  const screens: MainScreen[] = [
    {
      name: 'login',
      open: async (page) => {
        await app(page);
        await expect(page.getByTestId('login-screen'), 'the login screen never showed').toBeVisible({
          timeout: SCREEN_TIMEOUT,
        });
        await expect(page.getByTestId('splash'), 'the splash never left').toHaveCount(0, {
          timeout: SCREEN_TIMEOUT,
        });
        await settled(page, 'login');
      },
    },
    {
      name: 'onboarding',
      open: async (page) => {
        await toOnboarding(page);
        await settled(page, 'onboarding');
      },
    },
    {
      name: 'session',
      open: async (page) => {
        await toHome(page);
        await settled(page, 'session');
      },
    },
    {
      name: 'activities',
      open: async (page) => {
        await toHome(page);
        await page.getByTestId('tab-activities').click();
        await expect(page.getByTestId('activities-tab'), 'the activities tab never showed').toBeVisible();
        await expect(
          page.getByTestId('video-tile').first(),
          'the activities tab never listed its videos',
        ).toBeVisible({ timeout: SCREEN_TIMEOUT });
        await settled(page, 'activities');
      },
    },
    {
      name: 'profile',
      open: async (page) => {
        await toHome(page);
        await page.getByTestId('tab-profile').click();
        await expect(page.getByTestId('profile-tab'), 'the profile tab never showed').toBeVisible();
        await expect(page.getByTestId('version-line'), 'the profile never showed the version').toHaveText(
          /^v.+/,
        );
        await settled(page, 'profile');
      },
    },
    {
      name: 'tutorial',
      open: async (page) => {
        await fixture(page, 'tutorial_and_tasks.html');
        await page.evaluate(() => window.tutorialKit.openTutorial('inst-1'));
        await expect(
          page.getByTestId('tutorial-title'),
          'the tutorial never showed its first page',
        ).toHaveText('Prepare your Hair', { timeout: SCREEN_TIMEOUT });
        await expect(
          page.getByTestId('tutorial-pages').locator('.tutorial-frame-loading'),
          'a tutorial video kept its spinner',
        ).toHaveCount(0, { timeout: SCREEN_TIMEOUT });
        await settled(page, 'tutorial');
      },
    },
    {
      name: 'EEG',
      open: async (page) => {
        await fixture(page, 'eeg_screen.html');
        await page.evaluate(() => window.eegKit.show('breathing'));
        await expect(page.getByText('Breathe Mindfully'), 'the EEG screen never showed').toBeVisible({
          timeout: SCREEN_TIMEOUT,
        });
        await settled(page, 'EEG');
      },
    },
    {
      name: 'task list',
      open: async (page) => {
        await fixture(page, 'select_task.html');
        await page.evaluate(() => {
          window.selectTask.phase('running');
          window.selectTask.open(true);
        });
        const screen = page.getByTestId('select-task-screen');
        await expect(
          screen.getByRole('heading', { name: 'Cognitive Emotional Games' }),
          'the task list never showed',
        ).toBeVisible({ timeout: SCREEN_TIMEOUT });
        await expect(
          page.getByTestId('task-card-task-flanker').locator('img.loaded'),
          'the task pictures never loaded',
        ).toBeVisible({ timeout: SCREEN_TIMEOUT });
        await settled(page, 'task list');
      },
    },
    {
      name: 'feedback',
      open: async (page) => {
        await fixture(page, 'logout_session.html?questions=sample');
        await expect(page.getByTestId('feedback-question'), 'the questionnaire never showed').toHaveCount(3, {
          timeout: SCREEN_TIMEOUT,
        });
        await settled(page, 'feedback');
      },
    },
    {
      name: 'closing',
      open: async (page) => {
        await fixture(page, 'logout_session.html?questions=sample');
        await page.getByRole('button', { name: 'Send Feedback & Logout' }).click();
        // The closing countdown runs its five seconds first.
        await expect(page.getByTestId('session-closed'), '"Session closed" never showed').toBeVisible({
          timeout: SCREEN_TIMEOUT,
        });
        await settled(page, 'closing');
      },
    },
  ];
  // The list is there when tests are declared (one test per screen); opening one needs the servers.
  return Object.assign(() => screens, { fixture });
}
