/*
 * Checks which origins the content security lists allow for a given mix of build settings and
 * running stack addresses. The table test feeds environment values through settingsFromEnv into
 * contentSecurityFor, while the last test goes through stackContentSecurity and a real .env file
 * in a temporary directory. Lists are compared whole, so a missing, extra, duplicated or reordered
 * origin fails.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { settingsFromEnv } from '../src/app/common/settings';
import { contentSecurityFor, stackContentSecurity } from './content_security';

/**
 * An integrity value the app accepts, which turns the analytics script on; the malformed one in
 * the last row leaves it off.
 */
const SRI = 'sha384-6sDZyP86PikuYyhowBigGTt/D7zym29OBobIoMCVHKxrlyLSvw8e+624O2J/HsVg';
const stack = {
  brokerWsUrl: 'ws://127.0.0.1:40001',
  headbandBridgeUrl: 'ws://127.0.0.1:40002/bridge',
  headbandControlUrl: 'http://127.0.0.1:40002/headband',
  storageBucket: { bucketName: 'orvi-test', region: 'eu-west-1' },
};
/**
 * The build's bridge is on port 5171 and the stack's on 40002, so the expected lists show that
 * both are allowed.
 */
const baseEnv = {
  VITE_BLE_ADAPTER: 'sim',
  VITE_BLE_BRIDGE_URL: 'ws://127.0.0.1:5171/bridge',
  VITE_ANALYTICS_PROJECT_ID: 'orvi0demo1',
};
const bucket = 'https://orvi-test.s3.eu-west-1.amazonaws.com';

describe("the pages' connections and scripts", () => {
  it.each([
    [
      'the default build',
      {},
      ['ws://127.0.0.1:40001', 'ws://127.0.0.1:40002', 'ws://127.0.0.1:5171', bucket],
      [],
    ],
    [
      'a crash reporter DSN',
      { VITE_SENTRY_DSN: 'https://key@o42.ingest.crash.example/7' },
      [
        'ws://127.0.0.1:40001',
        'ws://127.0.0.1:40002',
        'ws://127.0.0.1:5171',
        bucket,
        'https://o42.ingest.crash.example',
      ],
      [],
    ],
    [
      'a Web Bluetooth build, a backend and a probe elsewhere',
      {
        VITE_BLE_ADAPTER: 'web',
        VITE_BACKEND_URL: 'https://api.orvi.example/',
        VITE_REACHABILITY_URL: 'https://probe.orvi.example/ping',
      },
      ['https://api.orvi.example', 'https://probe.orvi.example', 'ws://127.0.0.1:40001', bucket],
      [],
    ],
    [
      'an analytics script with its hash',
      {
        VITE_ANALYTICS_SCRIPT_URL: 'https://tag.analytics.example/t/{projectId}',
        VITE_ANALYTICS_SCRIPT_SRI: SRI,
      },
      [
        'ws://127.0.0.1:40001',
        'ws://127.0.0.1:40002',
        'ws://127.0.0.1:5171',
        bucket,
        'https://tag.analytics.example',
      ],
      ['https://tag.analytics.example'],
    ],
    [
      'an analytics script without a valid hash',
      {
        VITE_ANALYTICS_SCRIPT_URL: 'https://tag.analytics.example/t.js',
        VITE_ANALYTICS_SCRIPT_SRI: 'sha384-x',
      },
      ['ws://127.0.0.1:40001', 'ws://127.0.0.1:40002', 'ws://127.0.0.1:5171', bucket],
      [],
    ],
  ])('with %s', (_name, env, appConnect, scripts) => {
    // The row's settings are spread last and win over the base: VITE_BLE_ADAPTER 'web' replaces
    // 'sim', and both bridge origins leave the list.
    const security = contentSecurityFor(settingsFromEnv({ ...baseEnv, ...env }), stack);
    expect(security.appConnect).toEqual(appConnect);
    // The same for each row, since the console's list depends on the stack alone; the /headband
    // path is cut off to leave the origin.
    expect(security.consoleConnect).toEqual(['ws://127.0.0.1:40001', 'http://127.0.0.1:40002']);
    expect(security.scripts).toEqual(scripts);
  });

  it("reads the build settings from the root's .env files", () => {
    const root = mkdtempSync(join(tmpdir(), 'orvi-csp-'));
    // The environment wins over .env, and the test runner fills it from the project's own .env.
    for (const name of ['VITE_BLE_ADAPTER', 'VITE_BLE_BRIDGE_URL', 'VITE_SENTRY_DSN'])
      vi.stubEnv(name, undefined);
    // Cleanup sits in finally because a failed expectation would otherwise leave the stubbed
    // variables and the directory behind for later tests.
    try {
      writeFileSync(
        join(root, '.env'),
        'VITE_BLE_ADAPTER=sim\nVITE_SENTRY_DSN=https://k@o1.ingest.crash.example/1\n',
      );
      // Leaves the bucket out so that the backend's default bucket has to appear in the list
      // below.
      const { storageBucket: _ownBucket, ...running } = stack;
      const security = stackContentSecurity(root, running);
      expect(security.appConnect).toEqual([
        'ws://127.0.0.1:40001',
        'ws://127.0.0.1:40002',
        'https://orvi-patient-data.s3.ap-south-1.amazonaws.com',
        'https://o1.ingest.crash.example',
      ]);
    } finally {
      vi.unstubAllEnvs();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
