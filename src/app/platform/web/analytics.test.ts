/*
 * Checks createWebAnalytics against an in-memory host instead of a page. The host records each
 * script it is asked to add and offers an empty global object, where the adapter leaves its
 * command queue. One test follows init through to the queued commands; the table shows that a
 * single unusable setting leaves both the scripts and the global untouched.
 */
import { describe, expect, it } from 'vitest';
import { createWebAnalytics, type AnalyticsHost } from './analytics';

type Queue = ((...command: unknown[]) => void) & { q?: unknown[][] };

type Script = Parameters<AnalyticsHost['addScript']>[0];

function fakeHost(): AnalyticsHost & { scripts: Script[] } {
  const scripts: Script[] = [];
  return { global: {}, scripts, addScript: (script) => void scripts.push(script) };
}

const SCRIPT = 'https://analytics.example/tag/{projectId}';
const SRI = 'sha384-6sDZyP86PikuYyhowBigGTt/D7zym29OBobIoMCVHKxrlyLSvw8e+624O2J/HsVg';

describe('the analytics script adapter', () => {
  it('loads the named script once, with its integrity value, and queues the commands for it', () => {
    const host = fakeHost();
    const analytics = createWebAnalytics({ scriptUrl: SCRIPT, integrity: SRI }, host);
    analytics.init('abcde12345', 'INFO');
    // The second init returns early because the adapter already holds a queue, so the script list
    // below has one entry.
    analytics.init('abcde12345', 'INFO');
    expect(host.scripts).toEqual([
      { src: 'https://analytics.example/tag/abcde12345', integrity: SRI, crossOrigin: 'anonymous' },
    ]);

    analytics.setUserId('patient_372929');
    analytics.setTag('user_type', 'Patient');
    // A new session sends identify again with the remembered user, so the queue gets
    // patient_372929 twice, first with undefined and then with session_1.
    analytics.setSessionId('session_1');
    analytics.sendEvent('healthcare_logout');
    expect((host.global.clarity as Queue).q).toEqual([
      ['identify', 'patient_372929', undefined],
      ['set', 'user_type', 'Patient'],
      ['identify', 'patient_372929', 'session_1'],
      ['event', 'healthcare_logout'],
    ]);
  });

  it.each([
    ['no project identifier', SCRIPT, '', SRI],
    ['no script address', '', 'abcde12345', SRI],
    ['no integrity value', SCRIPT, 'abcde12345', ''],
    ['a malformed integrity value', SCRIPT, 'abcde12345', 'sha384-abc'],
  ])('with %s nothing loads and every call is dropped', (_name, scriptUrl, projectId, integrity) => {
    const host = fakeHost();
    const analytics = createWebAnalytics({ scriptUrl, integrity }, host);
    analytics.init(projectId, 'INFO');
    analytics.sendEvent('healthcare_logout');
    expect(host.scripts).toEqual([]);
    // The settings are checked before the queue is created, so a refused init leaves no global
    // behind.
    expect(host.global.clarity).toBeUndefined();
  });
});
