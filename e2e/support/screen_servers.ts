import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base } from '@playwright/test';
import { startStack } from '../../stack/stack';
import type { StackInfo } from '../../stack/stack_info';
import { startFixtureServer, type FixtureServer } from './fixture_server';

/** What the screen tours open their screens on: a local stack and a fixture server. */
export interface ScreenServers {
  stack: StackInfo;
  fixtures: FixtureServer;
}

// Starting a stack takes a few seconds; Vite's first scan of the fixtures takes longer on a busy machine.
const START_TIMEOUT = 120_000;

/**
 * The servers of a screen tour, one pair per Playwright worker: the tour's tests are many and short
 * and run spread over the workers, so each worker starts the servers once, keeps them for every tour
 * test it runs, and stops them when it ends, also after a failure.
 */
export const test = base.extend<object, { screenServers: ScreenServers }>({
  screenServers: [
    // Playwright reads which fixtures a fixture needs from its first parameter's pattern: none here.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, workerInfo) => {
      const dataDir = await mkdtemp(join(tmpdir(), `orvi-screens-${workerInfo.workerIndex}-e2e-`));
      let stack: Awaited<ReturnType<typeof startStack>> | undefined;
      let fixtures: FixtureServer | undefined;
      try {
        stack = await startStack({
          dataDir,
          // A build elsewhere lets two people's browser tests run side by side in one tree.
          distDir: process.env.ORVI_E2E_DIST ?? 'dist',
          ports: { backend: 0, mqttTcp: 0, mqttWs: 0, headband: 0 },
          quiet: true,
        });
        fixtures = await startFixtureServer();
        await use({ stack: stack.info, fixtures });
      } finally {
        await fixtures?.close();
        await stack?.stop();
        await rm(dataDir, { recursive: true, force: true });
      }
    },
    { scope: 'worker', timeout: START_TIMEOUT },
  ],
});
