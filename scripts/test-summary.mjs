// Turns the results of the test steps into one count: lint and typecheck are one test each, Vitest and
// Playwright count their tests from their JSON reports. A runner that leaves no readable report, or
// that fails while its report shows no failure, counts as one failed test so that nothing passes
// silently.

/**
 * @typedef {{
 *   name: string,
 *   passed: number,
 *   failed: number,
 *   skipped: number,
 *   detail: string,
 *   notes: string[],
 *   warnings: string[],
 * }} StepResult
 */

/** @param {number | null} exitCode @param {string | null} [signal] */
function exitText(exitCode, signal) {
  return signal ? `killed by ${signal}` : `exit code ${exitCode}`;
}

/**
 * A step that passes or fails as a whole. With `countPass: false` a pass adds nothing to the count
 * (the build is a precondition of the browser tests, not a test), but a failure still counts.
 * @param {string} name
 * @param {number | null} exitCode
 * @param {{ signal?: string | null, countPass?: boolean }} [options]
 * @returns {StepResult}
 */
export function commandResult(name, exitCode, { signal = null, countPass = true } = {}) {
  const base = { name, skipped: 0, notes: [], warnings: [] };
  if (exitCode === 0) return { ...base, passed: countPass ? 1 : 0, failed: 0, detail: 'passed' };
  return {
    ...base,
    passed: 0,
    failed: 1,
    detail: `failed (${exitText(exitCode, signal)})`,
  };
}

/** @param {string} name @param {string} why @returns {StepResult} */
function crashed(name, why) {
  return {
    name,
    passed: 0,
    failed: 1,
    skipped: 0,
    detail: `crashed: ${why}; counted as 1 failed`,
    notes: [],
    warnings: [],
  };
}

/** @param {unknown} value @param {string} key @returns {number} */
function count(value, key) {
  const n = /** @type {Record<string, unknown>} */ (value)[key];
  if (n === undefined) return 0;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) throw new Error(`${key} is not a count`);
  return n;
}

/** @param {string | undefined} text @returns {unknown} */
function parseObject(text) {
  const value = JSON.parse(text ?? '');
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('not an object');
  return value;
}

/** @param {unknown} value @returns {unknown[]} */
function list(value) {
  return Array.isArray(value) ? value : [];
}

/** @param {unknown} value @returns {Record<string, unknown>} */
function record(value) {
  return typeof value === 'object' && value !== null ? /** @type {Record<string, unknown>} */ (value) : {};
}

/** @param {unknown} text */
function firstLine(text) {
  return (
    String(text ?? '')
      // Colour codes of a terminal reporter say nothing in a summary.
      .replace(new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g'), '')
      .split('\n')
      .find((line) => line.trim() !== '') ?? ''
  );
}

/**
 * ": <the first line of the first failure message>", kept short; CI shows little more than the
 * summary, so the reason must stand in it.
 * @param {unknown} message
 */
function reasonOf(message) {
  const line = firstLine(message).trim();
  if (line === '') return '';
  return `: ${line.length > 300 ? `${line.slice(0, 299)}…` : line}`;
}

/** @param {unknown} file @param {string | undefined} root */
function relative(file, root) {
  const path = String(file ?? '');
  return root && path.startsWith(`${root}/`) ? path.slice(root.length + 1) : path;
}

/**
 * If the runner failed but its report holds no failure (an unhandled error, a broken config), that
 * failure still has to show in the count.
 * @param {StepResult} result @param {number | null} exitCode @param {string | null} signal
 */
function accountForExit(result, exitCode, signal) {
  if (exitCode === 0 || result.failed > 0) return result;
  return {
    ...result,
    failed: 1,
    notes: [
      ...result.notes,
      `ended with ${exitText(exitCode, signal)} but its report shows no failed test; counted as 1 failed`,
    ],
  };
}

/** @param {StepResult} result */
function withDetail(result) {
  return { ...result, detail: formatCounts(result) };
}

/**
 * Vitest's JSON report (Jest's format).
 * @param {string | undefined} reportText undefined when the runner wrote no report
 * @param {number | null} exitCode
 * @param {{ signal?: string | null, root?: string }} [options]
 * @returns {StepResult}
 */
export function parseVitestReport(reportText, exitCode, { signal = null, root } = {}) {
  const name = 'vitest';
  if (reportText === undefined) return crashed(name, `no report written (${exitText(exitCode, signal)})`);
  /** @type {StepResult} */
  let result;
  try {
    const report = parseObject(reportText);
    result = {
      name,
      passed: count(report, 'numPassedTests'),
      failed: count(report, 'numFailedTests'),
      skipped: count(report, 'numPendingTests') + count(report, 'numTodoTests'),
      detail: '',
      notes: [],
      warnings: [],
    };
    for (const file of list(record(report).testResults).map(record)) {
      const tests = list(file.assertionResults).map(record);
      const failedTests = tests.filter((test) => test.status === 'failed');
      for (const test of failedTests) {
        const reason = reasonOf(list(test.failureMessages)[0]);
        result.notes.push(
          `failed: ${relative(file.name, root)} › ${String(test.fullName ?? test.title)}${reason}`,
        );
      }
      // A file that fails to load or whose hooks throw has no failed test of its own.
      if (file.status === 'failed' && failedTests.length === 0) {
        result.failed += 1;
        result.notes.push(`failed to run: ${relative(file.name, root)}: ${firstLine(file.message)}`);
      }
    }
  } catch (error) {
    return crashed(name, `unreadable report (${/** @type {Error} */ (error).message})`);
  }
  return withDetail(accountForExit(result, exitCode, signal));
}

/**
 * Playwright's JSON report. Flaky tests passed on a retry: they count as passed, with a warning.
 * @param {string | undefined} reportText undefined when the runner wrote no report
 * @param {number | null} exitCode
 * @param {{ signal?: string | null }} [options]
 * @returns {StepResult}
 */
export function parsePlaywrightReport(reportText, exitCode, { signal = null } = {}) {
  const name = 'playwright';
  if (reportText === undefined) return crashed(name, `no report written (${exitText(exitCode, signal)})`);
  /** @type {StepResult} */
  let result;
  try {
    const report = record(parseObject(reportText));
    if (typeof report.stats !== 'object' || report.stats === null) throw new Error('no stats');
    const flaky = count(report.stats, 'flaky');
    const errors = list(report.errors).map(record);
    result = {
      name,
      passed: count(report.stats, 'expected') + flaky,
      failed: count(report.stats, 'unexpected') + errors.length,
      skipped: count(report.stats, 'skipped'),
      detail: '',
      notes: errors.map((error) => `error outside a test: ${firstLine(error.message)}`),
      warnings: [],
    };
    for (const testCase of testCasesOf(list(report.suites))) {
      const label = `${String(testCase.file ?? '')} › ${String(testCase.title ?? '')}`;
      const statuses = list(testCase.tests).map((test) => record(test).status);
      if (statuses.includes('flaky')) result.warnings.push(`flaky (passed on retry): ${label}`);
      if (statuses.includes('unexpected')) {
        const failedRun = list(testCase.tests)
          .map(record)
          .flatMap((test) => list(test.results).map(record))
          .find((run) => run.status !== 'passed' && run.status !== 'skipped');
        const error = failedRun === undefined ? {} : record(failedRun.error);
        result.notes.push(`failed: ${label}${reasonOf(error.message)}`);
      }
    }
    if (flaky > 0 && result.warnings.length === 0) {
      result.warnings.push(`${flaky} flaky test(s) passed on retry`);
    }
  } catch (error) {
    return crashed(name, `unreadable report (${/** @type {Error} */ (error).message})`);
  }
  return withDetail(accountForExit(result, exitCode, signal));
}

/** @param {unknown[]} suites @returns {Record<string, unknown>[]} */
function testCasesOf(suites) {
  return suites
    .map(record)
    .flatMap((suite) => [...list(suite.specs).map(record), ...testCasesOf(list(suite.suites))]);
}

/** @param {{ passed: number, failed: number, skipped: number }} counts */
export function formatCounts({ passed, failed, skipped }) {
  const line = `${passed} passed, ${failed} failed`;
  return skipped > 0 ? `${line}, ${skipped} skipped` : line;
}

/**
 * @param {StepResult[]} results
 * @returns {{ passed: number, failed: number, skipped: number, line: string, report: string[] }}
 */
export function summarize(results) {
  const totals = { passed: 0, failed: 0, skipped: 0 };
  for (const result of results) {
    totals.passed += result.passed;
    totals.failed += result.failed;
    totals.skipped += result.skipped;
  }
  const width = Math.max(0, ...results.map((result) => result.name.length));
  const report = [
    'Summary:',
    ...results.map((result) => `  ${result.name.padEnd(width)}  ${result.detail}`),
    ...results.flatMap((result) => result.warnings.map((warning) => `Warning: ${result.name}: ${warning}`)),
    ...results.flatMap((result) => result.notes.map((note) => `${result.name}: ${note}`)),
  ];
  return { ...totals, line: formatCounts(totals), report };
}
