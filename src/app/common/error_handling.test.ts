/*
 * Checks that errorHandling passes failures to the fake crash reporter and survives a reporter
 * that throws, and that getUUID gives well-formed, distinct ids.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshApp, type FreshApp } from '../test_support/fresh_app';
import { errorHandling } from './error_handling';
import { getUUID } from './get_uuid';

let app: FreshApp;
beforeEach(() => {
  app = freshApp();
});
afterEach(() => app.dispose());

describe('errorHandling', () => {
  it('hands the error and its stack trace to the crash reporter', () => {
    const error = new Error('upload failed');
    errorHandling(error, 'trace-1');
    errorHandling('plain text failure');
    // An explicit trace wins over the error's own stack, and a plain string has no stack to fall
    // back on, so its trace is undefined.
    expect(app.platform.crashReporter.captured).toEqual([
      { error, stackTrace: 'trace-1' },
      { error: 'plain text failure', stackTrace: undefined },
    ]);
  });

  it('uses the error own stack when no trace is given', () => {
    const error = new Error('x');
    errorHandling(error);
    expect(app.platform.crashReporter.captured[0]?.stackTrace).toBe(error.stack);
  });

  it('returns normally when the crash reporter itself fails', () => {
    // The throwing method sits on this test's own fake, which the next freshApp() replaces. The
    // failure must end up in the log instead.
    app.platform.crashReporter.captureException = () => {
      throw new Error('reporter down');
    };
    expect(() => errorHandling(new Error('x'))).not.toThrow();
    expect(app.logLines.some((line) => line.includes('reporter down'))).toBe(true);
  });
});

describe('getUUID', () => {
  it('gives fresh lower-case version-4 UUIDs', () => {
    const ids = Array.from({ length: 50 }, getUUID);
    // The third group must start with the version digit 4 and the fourth with the variant digit 8,
    // 9, a or b.
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(50);
  });
});
