import { availableParallelism } from 'node:os';
import { defineConfig, type Project } from '@playwright/test';
import { findChromium } from './scripts/chromium-path.mjs';

// Each e2e file starts its own stack on free ports, so files run side by side; the tests inside one
// file share that stack and run in order, except the screen tours, whose many short tests spread over
// the workers on servers of each worker's own. Playwright never downloads a browser here: it drives
// Debian's Chromium.

/**
 * The long walks, longest first (minutes each in one worker, as a run's JSON report shows). Playwright
 * starts tests in the order of its projects, and within a project in the order of the file names, so
 * each of these is a project of its own ahead of the rest: started first, they run beside the many
 * short files instead of after them. A name without a file yet matches nothing.
 */
const LONGEST_FIRST = [
  'session_walk', // about 8 minutes
  'hidden_page', // about 7 minutes
  'guided_visualisation', // about 5 minutes
  'guest_demo', // three demos side by side, the longest about 3 minutes
  'patch_update', // two builds and a stimulation, about 3 minutes
  'console_session', // about 2.5 minutes
  'game_session', // about 2.5 minutes
  'session_resume', // about 1.5 minutes
];

/** The screen tours: many short tests, each worker that runs one starts a stack and a fixture server. */
const SCREEN_TOURS = ['layout_sizes', 'accessibility'];

const fileOf = (name: string): string => `**/${name}.e2e.ts`;

const chromium: Project['use'] = {
  browserName: 'chromium',
  launchOptions: {
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  },
};

// A worker is a browser and a stack, about a core or more at the busiest; `npm test` runs the unit and
// integration tests beside them on half the cores. Six workers keep the longest walk the critical path
// on 15 cores; four on 8 cores.
const workers = Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results/e2e',
  fullyParallel: false,
  workers,
  retries: 0,
  timeout: 60_000,
  forbidOnly: Boolean(process.env.CI),
  reporter: 'list',
  use: {
    headless: true,
    // A click or fill that cannot happen fails with the reason instead of waiting out the test.
    actionTimeout: 30_000,
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
  },
  projects: [
    ...LONGEST_FIRST.map((name) => ({ name, testMatch: fileOf(name), use: chromium })),
    { name: 'screens', testMatch: SCREEN_TOURS.map(fileOf), use: chromium },
    {
      name: 'chromium',
      testIgnore: [...LONGEST_FIRST, ...SCREEN_TOURS].map(fileOf),
      use: chromium,
    },
  ],
});
