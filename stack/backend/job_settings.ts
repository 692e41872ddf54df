/** The environment variable that sets how long a processing job runs in the local stack. */
export const JOB_SECONDS_VARIABLE = 'STACK_JOB_SECONDS';
export const DEFAULT_JOB_SECONDS = 3;
export const MAX_JOB_SECONDS = 3600;

/** The job time the environment sets, or the default; a value that is not a time is an error. */
export function jobSecondsSetting(env: Record<string, string | undefined> = process.env): number {
  const text = env[JOB_SECONDS_VARIABLE];
  if (text === undefined || text.trim() === '') return DEFAULT_JOB_SECONDS;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0 || value > MAX_JOB_SECONDS) {
    throw new Error(
      `The setting ${JOB_SECONDS_VARIABLE} must be a number of seconds from 0 to ${MAX_JOB_SECONDS}, not "${text}"`,
    );
  }
  return value;
}
