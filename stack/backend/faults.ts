import { z } from 'zod';
import { MAX_JOB_SECONDS } from './job_settings';
import { seededRandom } from './seeded_random';

/** The faults the stack's control interface can switch on, as it reports them. */
export interface FaultValues {
  failNextTaskDataPosts: number;
  failTaskDataPostRatio: number;
  seed: number;
  hangNextTaskDataPosts: number;
  failNextJobs: number;
  jobSeconds: number;
}

const count = z.number().int().min(0).max(1_000_000);

// Strict: a misspelt field would otherwise switch nothing on and the test using it would prove nothing.
export const faultsBody = z
  .strictObject({
    failNextTaskDataPosts: count,
    failTaskDataPostRatio: z.number().min(0).lt(1),
    seed: z
      .number()
      .int()
      .min(-(2 ** 31))
      .max(2 ** 32 - 1),
    hangNextTaskDataPosts: count,
    failNextJobs: count,
    jobSeconds: z.number().min(0).max(MAX_JOB_SECONDS),
  })
  .partial();

export type FaultsBody = z.output<typeof faultsBody>;

export type PostFault = 'fail' | 'hang';

const DEFAULT_SEED = 1;

/** The fault state of one backend: what the next task-data posts and processing jobs suffer. */
export class StackFaults {
  #values: FaultValues;
  #random: () => number;
  readonly #defaultJobSeconds: number;

  constructor(defaultJobSeconds: number) {
    this.#defaultJobSeconds = defaultJobSeconds;
    this.#values = this.#defaults();
    this.#random = seededRandom(DEFAULT_SEED);
  }

  #defaults(): FaultValues {
    return {
      failNextTaskDataPosts: 0,
      failTaskDataPostRatio: 0,
      seed: DEFAULT_SEED,
      hangNextTaskDataPosts: 0,
      failNextJobs: 0,
      jobSeconds: this.#defaultJobSeconds,
    };
  }

  get values(): FaultValues {
    return { ...this.#values };
  }

  get jobSeconds(): number {
    return this.#values.jobSeconds;
  }

  /** Sets the given fields; setting the ratio or the seed starts the seeded sequence afresh. */
  apply(body: FaultsBody): FaultValues {
    const defined = Object.fromEntries(Object.entries(body).filter(([, v]) => v !== undefined));
    this.#values = { ...this.#values, ...defined };
    if (body.failTaskDataPostRatio !== undefined || body.seed !== undefined) {
      this.#random = seededRandom(this.#values.seed);
    }
    return this.values;
  }

  reset(): FaultValues {
    this.#values = this.#defaults();
    this.#random = seededRandom(DEFAULT_SEED);
    return this.values;
  }

  /** What befalls the task-data post now arriving: a hang first, then a counted failure, then chance. */
  nextPostFault(): PostFault | undefined {
    const v = this.#values;
    if (v.hangNextTaskDataPosts > 0) {
      v.hangNextTaskDataPosts--;
      return 'hang';
    }
    if (v.failNextTaskDataPosts > 0) {
      v.failNextTaskDataPosts--;
      return 'fail';
    }
    if (v.failTaskDataPostRatio > 0 && this.#random() < v.failTaskDataPostRatio) return 'fail';
    return undefined;
  }

  /** Whether the processing job now created is to end "FAILED". */
  nextJobFails(): boolean {
    if (this.#values.failNextJobs === 0) return false;
    this.#values.failNextJobs--;
    return true;
  }
}
