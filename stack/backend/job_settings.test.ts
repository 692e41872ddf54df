/*
 * Checks how the job time is read, with the environment passed in as an object so that
 * `process.env` stays out of it.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_JOB_SECONDS, jobSecondsSetting } from './job_settings';

describe('jobSecondsSetting', () => {
  it.each([
    [undefined, DEFAULT_JOB_SECONDS],
    ['', DEFAULT_JOB_SECONDS],
    ['  ', DEFAULT_JOB_SECONDS],
    ['0', 0],
    ['0.2', 0.2],
    [' 10 ', 10],
  ])('reads STACK_JOB_SECONDS=%j as %d', (text, seconds) => {
    expect(jobSecondsSetting({ STACK_JOB_SECONDS: text })).toBe(seconds);
  });

  it.each(['-1', 'soon', '3s', 'Infinity', '3601'])('refuses STACK_JOB_SECONDS=%j by name', (text) => {
    // `Number` takes the whole text or gives NaN, which rules out `3s`; 3601 is one past the
    // limit.
    expect(() => jobSecondsSetting({ STACK_JOB_SECONDS: text })).toThrow(/STACK_JOB_SECONDS.*from 0 to 3600/);
  });
});
