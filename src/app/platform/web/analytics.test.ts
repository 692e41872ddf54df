import { describe, expect, it } from 'vitest';
import { createWebAnalytics, type AnalyticsHost } from './analytics';

type Queue = ((...command: unknown[]) => void) & { q?: unknown[][] };

function fakeHost(): AnalyticsHost & {
  scripts: { src: string; integrity?: string; crossOrigin?: string }[];
} {
  const scripts: { src: string; integrity?: string; crossOrigin?: string }[] = [];
  return { global: {}, scripts, addScript: (script) => void scripts.push(script) };
}

const SCRIPT = 'https://analytics.example/tag/{projectId}';

describe('the analytics script adapter', () => {
  it('loads the named script once, with its integrity value, and queues the commands for it', () => {
    const host = fakeHost();
    const analytics = createWebAnalytics({ scriptUrl: SCRIPT, integrity: 'sha384-abc' }, host);
    analytics.init('abcde12345', 'INFO');
    analytics.init('abcde12345', 'INFO');
    expect(host.scripts).toEqual([
      { src: 'https://analytics.example/tag/abcde12345', integrity: 'sha384-abc', crossOrigin: 'anonymous' },
    ]);

    analytics.setUserId('patient_372929');
    analytics.setTag('user_type', 'Patient');
    analytics.setSessionId('session_1');
    analytics.sendEvent('healthcare_logout');
    expect((host.global.clarity as Queue).q).toEqual([
      ['identify', 'patient_372929', undefined],
      ['set', 'user_type', 'Patient'],
      ['identify', 'patient_372929', 'session_1'],
      ['event', 'healthcare_logout'],
    ]);
  });

  it('without an integrity value the script loads as a plain tag', () => {
    const host = fakeHost();
    createWebAnalytics({ scriptUrl: SCRIPT, integrity: '' }, host).init('abcde12345', 'INFO');
    expect(host.scripts).toEqual([{ src: 'https://analytics.example/tag/abcde12345' }]);
  });

  it.each([
    ['no project identifier', SCRIPT, ''],
    ['no script address', '', 'abcde12345'],
  ])('with %s nothing loads and every call is dropped', (_name, scriptUrl, projectId) => {
    const host = fakeHost();
    const analytics = createWebAnalytics({ scriptUrl, integrity: '' }, host);
    analytics.init(projectId, 'INFO');
    analytics.sendEvent('healthcare_logout');
    expect(host.scripts).toEqual([]);
    expect(host.global.clarity).toBeUndefined();
  });
});
