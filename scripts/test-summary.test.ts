/*
 * Checks how exit codes and the JSON reports of Vitest and Playwright become counts, notes and
 * warnings, and how the steps add up to one summary. Two helpers build reports whose counts start
 * at zero, so a case states only what it is about. A rule runs through the groups: a runner that
 * ends badly yields at least one failure, whatever its report says or lacks. The summary cases use
 * real results of the other functions, so they also cover how the parts fit together.
 */
import { describe, expect, it } from 'vitest';
import { commandResult, parsePlaywrightReport, parseVitestReport, summarize } from './test-summary.mjs';

/**
 * Has no trailing slash, because the parser strips the root plus one "/": /repo/src/a.test.ts
 * becomes src/a.test.ts.
 */
const root = '/repo';

function vitestReport(fields: Record<string, unknown>): string {
  // `fields` comes last and so replaces the defaults. The counts need not agree with
  // `testResults`: the parser takes the totals from the `num…` fields and reads the list for notes
  // and for files that failed without a failed test.
  return JSON.stringify({
    numPassedTests: 0,
    numFailedTests: 0,
    numPendingTests: 0,
    numTodoTests: 0,
    testResults: [],
    ...fields,
  });
}

function playwrightReport(stats: Record<string, number>, extra: Record<string, unknown> = {}): string {
  // `stats` is merged count by count, while a key in `extra` replaces the whole default; passing
  // `stats` there would drop the zeros.
  return JSON.stringify({
    stats: { expected: 0, unexpected: 0, flaky: 0, skipped: 0, ...stats },
    suites: [],
    errors: [],
    ...extra,
  });
}

describe('parseVitestReport', () => {
  it.each([
    {
      case: 'all passed',
      report: vitestReport({ numPassedTests: 7 }),
      exitCode: 0,
      counts: { passed: 7, failed: 0, skipped: 0 },
    },
    {
      case: 'failures',
      report: vitestReport({ numPassedTests: 5, numFailedTests: 2 }),
      exitCode: 1,
      counts: { passed: 5, failed: 2, skipped: 0 },
    },
    {
      case: 'skipped and todo both count as skipped',
      report: vitestReport({ numPassedTests: 3, numPendingTests: 2, numTodoTests: 1 }),
      exitCode: 0,
      counts: { passed: 3, failed: 0, skipped: 3 },
    },
    {
      case: 'a file that fails to load has no failed test of its own but still fails',
      report: vitestReport({
        numPassedTests: 4,
        testResults: [
          { name: '/repo/src/a.test.ts', status: 'passed', assertionResults: [{ status: 'passed' }] },
          {
            name: '/repo/src/b.test.ts',
            status: 'failed',
            message: 'Failed to load url ./missing\n    at somewhere',
            assertionResults: [],
          },
        ],
      }),
      exitCode: 1,
      counts: { passed: 4, failed: 1, skipped: 0 },
    },
    {
      case: 'a failing exit with a clean report (unhandled error) counts as one failure',
      report: vitestReport({ numPassedTests: 4 }),
      exitCode: 1,
      counts: { passed: 4, failed: 1, skipped: 0 },
    },
  ])('$case', ({ report, exitCode, counts }) => {
    // Only the counts are compared. For the file that fails to load, 0 failed tests plus 1 failed
    // file gives 1, and exit code 1 adds nothing more because a failure is already counted. With
    // the clean report the count is still 0, so the exit code itself adds the 1.
    expect(parseVitestReport(report, exitCode, { root })).toMatchObject(counts);
  });

  it('names failed tests and files that failed to run, relative to the repository', () => {
    const result = parseVitestReport(
      vitestReport({
        numFailedTests: 1,
        testResults: [
          {
            name: '/repo/src/a.test.ts',
            status: 'failed',
            assertionResults: [
              { status: 'failed', fullName: 'codec encodes' },
              { status: 'passed' },
              {
                status: 'failed',
                fullName: 'codec decodes',
                failureMessages: [
                  `\n\u001b[31mAssertionError: expected 3 to be 1\u001b[39m\n    at x.ts:1\n`,
                ],
              },
              { status: 'failed', fullName: 'codec keeps', failureMessages: [`Error: ${'x'.repeat(400)}`] },
            ],
          },
          {
            name: '/repo/src/b.test.ts',
            status: 'failed',
            message: '\nSyntaxError: x',
            assertionResults: [],
          },
        ],
      }),
      1,
      { root },
    );
    // One from `numFailedTests` plus one for b.test.ts, which failed without a failed test. The
    // three failed entries of a.test.ts are not counted again; they only give notes.
    expect(result.failed).toBe(2);
    // A test without failure messages gets no reason. For "decodes" the blank first line and the
    // colour codes are dropped. The "keeps" message has 7 + 400 = 407 characters, over the limit
    // of 300, so 299 are kept, "Error: " and 292 x, followed by the ellipsis.
    expect(result.notes).toEqual([
      'failed: src/a.test.ts › codec encodes',
      'failed: src/a.test.ts › codec decodes: AssertionError: expected 3 to be 1',
      `failed: src/a.test.ts › codec keeps: Error: ${'x'.repeat(292)}…`,
      'failed to run: src/b.test.ts: SyntaxError: x',
    ]);
  });

  it.each([
    { case: 'missing report', report: undefined, detail: /no report written \(exit code 1\)/ },
    { case: 'truncated report', report: '{"numPassedTests": 3', detail: /unreadable report/ },
    { case: 'report of another shape', report: '[1, 2]', detail: /unreadable report/ },
    {
      case: 'count that is not a number',
      report: vitestReport({ numPassedTests: '3' }),
      detail: /unreadable/,
    },
  ])('counts a crashed runner as one failure: $case', ({ report, detail }) => {
    // The bad texts fail at different points: the truncated one in `JSON.parse`, the array in the
    // check for an object, and the string '3' in the check for a count. Each ends as a crash with
    // 0 passed, so numbers from a half-read report are not used.
    const result = parseVitestReport(report, 1);
    expect(result).toMatchObject({ passed: 0, failed: 1, skipped: 0 });
    expect(result.detail).toMatch(detail);
  });

  it('says which signal killed a runner that left no report', () => {
    // With a signal given, the text names it instead of the null exit code.
    expect(parseVitestReport(undefined, null, { signal: 'SIGKILL' }).detail).toContain('killed by SIGKILL');
  });
});

describe('parsePlaywrightReport', () => {
  it.each([
    {
      case: 'all passed',
      report: playwrightReport({ expected: 3 }),
      exitCode: 0,
      counts: { passed: 3, failed: 0 },
    },
    {
      case: 'failures and skips',
      report: playwrightReport({ expected: 2, unexpected: 1, skipped: 4 }),
      exitCode: 1,
      counts: { passed: 2, failed: 1, skipped: 4 },
    },
    {
      case: 'no test files at all',
      report: playwrightReport({}),
      exitCode: 0,
      counts: { passed: 0, failed: 0, skipped: 0 },
    },
    {
      case: 'an error outside any test (global setup, a file that does not load)',
      report: playwrightReport(
        { expected: 1 },
        { errors: [{ message: 'Error: Cannot find module x\nstack' }] },
      ),
      exitCode: 1,
      counts: { passed: 1, failed: 1 },
    },
    {
      case: 'a failing exit with a clean report',
      report: playwrightReport({ expected: 1 }),
      exitCode: 1,
      counts: { passed: 1, failed: 1 },
    },
  ])('$case', ({ report, exitCode, counts }) => {
    // Each entry in `errors` adds a failure of its own: 0 unexpected plus 1 error gives 1. An
    // empty run with exit code 0 stays at zero failures.
    expect(parsePlaywrightReport(report, exitCode)).toMatchObject(counts);
  });

  it('counts a flaky test as passed and warns, naming it, also in nested suites', () => {
    const report = playwrightReport(
      { expected: 1, flaky: 1 },
      {
        suites: [
          {
            title: 'session.e2e.ts',
            specs: [{ title: 'starts', file: 'session.e2e.ts', tests: [{ status: 'expected' }] }],
            suites: [
              {
                title: 'reports',
                specs: [{ title: 'sends the report', file: 'session.e2e.ts', tests: [{ status: 'flaky' }] }],
              },
            ],
          },
        ],
      },
    );
    const result = parsePlaywrightReport(report, 0);
    // 1 expected plus 1 flaky gives 2 passed.
    expect(result).toMatchObject({ passed: 2, failed: 0 });
    // The flaky test sits one suite deeper, so naming it needs the recursive walk through
    // `suites`. The label uses the spec's own file and title; the suite title "reports" does not
    // appear. The general warning with just a number is added only when no flaky test could be
    // named.
    expect(result.warnings).toEqual(['flaky (passed on retry): session.e2e.ts › sends the report']);
  });

  it("names the first line of a failed test's error", () => {
    // Two failed runs of one test: the note must take its reason from the first, not from the
    // later retry. The message carries colour codes and further lines, which must not reach the
    // note.
    const failed = {
      status: 'unexpected',
      results: [
        {
          status: 'failed',
          error: { message: '\u001b[2mexpect(\u001b[22mlocator).toBeVisible()\n\nLocator: x' },
        },
        { status: 'failed', error: { message: 'a later retry' } },
      ],
    };
    const report = playwrightReport(
      { unexpected: 1 },
      { suites: [{ title: 'a.e2e.ts', specs: [{ title: 'opens', file: 'a.e2e.ts', tests: [failed] }] }] },
    );
    expect(parsePlaywrightReport(report, 1).notes).toEqual([
      'failed: a.e2e.ts › opens: expect(locator).toBeVisible()',
    ]);
  });

  it.each([
    { case: 'missing report', report: undefined },
    { case: 'report without stats', report: '{"suites": []}' },
    { case: 'empty file', report: '' },
  ])('counts a crashed runner as one failure: $case', ({ report }) => {
    // A missing report is caught before parsing, an empty text makes `JSON.parse` throw, and a
    // report without `stats` is rejected even though it is valid JSON.
    expect(parsePlaywrightReport(report, 1)).toMatchObject({ passed: 0, failed: 1, skipped: 0 });
  });
});

describe('commandResult', () => {
  it.each([
    { exitCode: 0, countPass: true, counts: { passed: 1, failed: 0 } },
    { exitCode: 2, countPass: true, counts: { passed: 0, failed: 1 } },
    { exitCode: null, countPass: true, counts: { passed: 0, failed: 1 } },
    { exitCode: 0, countPass: false, counts: { passed: 0, failed: 0 } },
    { exitCode: 1, countPass: false, counts: { passed: 0, failed: 1 } },
  ])('exit $exitCode, countPass $countPass', ({ exitCode, countPass, counts }) => {
    // A null exit code is not 0 and therefore fails. `countPass: false` changes only the passing
    // case, from 1 passed to 0.
    expect(commandResult('lint', exitCode, { countPass })).toMatchObject(counts);
  });
});

describe('summarize', () => {
  it('sums every step and leaves skipped out of the line when there are none', () => {
    const summary = summarize([
      commandResult('lint', 0),
      commandResult('typecheck', 2),
      parseVitestReport(vitestReport({ numPassedTests: 10, numFailedTests: 1 }), 1),
      commandResult('build', 0, { countPass: false }),
      parsePlaywrightReport(playwrightReport({ expected: 3 }), 0),
    ]);
    // Passed: lint 1, Vitest 10, the build 0 because of `countPass: false`, and Playwright 3,
    // which makes 14. Failed: typecheck 1 and Vitest 1; Vitest's exit code 1 adds no third, since
    // its report already shows a failure.
    expect(summary).toMatchObject({ passed: 14, failed: 2, skipped: 0 });
    expect(summary.line).toBe('14 passed, 2 failed');
  });

  it('shows skipped when there are some', () => {
    const summary = summarize([
      parseVitestReport(vitestReport({ numPassedTests: 2, numPendingTests: 1 }), 0),
      parsePlaywrightReport(playwrightReport({ expected: 1, skipped: 2 }), 0),
    ]);
    // Skipped tests of both runners are added, 1 + 2 = 3, and the part appears in the line because
    // the sum is above zero.
    expect(summary.line).toBe('3 passed, 0 failed, 3 skipped');
  });

  it('names the crashed runner and the flaky test in the report above the line', () => {
    const summary = summarize([
      commandResult('lint', 0),
      parseVitestReport(undefined, 1),
      parsePlaywrightReport(
        playwrightReport(
          { flaky: 1 },
          { suites: [{ specs: [{ title: 'connects', file: 'a.e2e.ts', tests: [{ status: 'flaky' }] }] }] },
        ),
        0,
      ),
    ]);
    // Lint and the flaky test pass, and the missing Vitest report is the one failure.
    expect(summary.line).toBe('2 passed, 1 failed');
    // Names are padded to the longest, here "playwright", so the pattern allows any number of
    // spaces after "vitest".
    expect(summary.report).toContainEqual(expect.stringMatching(/^ {2}vitest +crashed: no report written/));
    expect(summary.report).toContain('Warning: playwright: flaky (passed on retry): a.e2e.ts › connects');
  });
});
