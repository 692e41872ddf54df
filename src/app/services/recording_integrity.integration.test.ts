import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureSettings } from '../common/settings';
import { SampleRows } from '../controller/compute/sample_rows';
import { PatientController } from '../controller/patient_controller';
import { freshApp, type FreshApp } from '../test_support/fresh_app';
import { EEGIsolate, TDCSIsolate } from './recording_worker';
import { EEGService } from './eeg_service';
import { startRecordingStack, type RecordingStack } from '../test_support/recording_stack';
import {
  workerOptions,
  type RecordingWorkerOptions,
  type TaskDataClient,
} from './recording/recording_isolate';
import type { RecordingService } from './recording/recording_service';
import { drain, recordReplies, type Reply } from '../test_support/recording_harness';
import { inProcessLauncher, type WorkerLauncher } from './recording/worker_boot';
import { TaskDataService } from './task_data_service';
import { TDCSService } from './tdcs_service';

const UPDATE_EVERY_S = 15;
/** Bounds the re-sends of a final batch or an end signal that failed. */
const MAX_RESENDS = 10;

/**
 * Values that differ per row and column, so that a row stored under the wrong count shows. They lie in
 * 0 to 201, which the headband can report for EEG and tDCS alike (its currents are never negative).
 */
function value(count: number, c: number): number {
  return Math.round(((Math.sin(count * 0.01 + c) + 1) * 100 + c / 7) * 1e6) / 1e6;
}

interface Phase {
  service: RecordingService;
  /** One update with the whole list (an empty one ends the recording). */
  update(rows: SampleRows | [], seconds: number): Promise<void>;
  width: 4 | 5;
  rate: number;
  seconds: number;
  type: string;
  sessionInstanceId: string;
}

describe('recording integrity against the reference backend', () => {
  let stack: RecordingStack;
  let app: FreshApp;
  let restoreSettings: () => void;
  const launchers: [WorkerLauncher, WorkerLauncher] = [EEGIsolate.launcher, TDCSIsolate.launcher];
  const attempts = { posts: 0, failed: 0 };

  /** The real backend client, with its attempts counted. */
  const createClient = (url: string, authorization: string): TaskDataClient => {
    const client = new TaskDataService(url, authorization);
    return {
      postTaskData: async (...args) => {
        attempts.posts += 1;
        try {
          await client.postTaskData(...args);
        } catch (error) {
          attempts.failed += 1;
          throw error;
        }
      },
      postTaskDataWithResponse: (...args) => client.postTaskDataWithResponse(...args),
    };
  };
  // The real worker code; only the waits between attempts are shortened.
  const options = (): Partial<RecordingWorkerOptions> => ({ retryWaitsMs: [20, 40], createClient });

  beforeAll(async () => {
    stack = await startRecordingStack();
  }, 60_000);

  beforeEach(async () => {
    app = freshApp();
    restoreSettings = configureSettings({ backendUrl: stack.backendUrl });
    PatientController.to.authToken = stack.authorization;
    attempts.posts = 0;
    attempts.failed = 0;
    EEGIsolate.launcher = inProcessLauncher((boot) => {
      EEGIsolate._eegIsolate(boot.sendPort, workerOptions(boot, options()));
    });
    TDCSIsolate.launcher = inProcessLauncher((boot) => {
      TDCSIsolate._tdcsIsolate(boot.sendPort, workerOptions(boot, options()));
    });
    await stack.setFaults({ failTaskDataPostRatio: 0.33, seed: 7 });
  });

  afterEach(() => {
    [EEGIsolate.launcher, TDCSIsolate.launcher] = launchers;
    restoreSettings();
    app.dispose();
  });

  afterAll(async () => {
    await stack?.stop();
  });

  /**
   * Records the phase and hands the whole list over every 15 s, then ends it; a final batch or end
   * signal that failed is sent again, as the protocol engine does. Answers the job identifiers.
   */
  async function runPhase(phase: Phase): Promise<(string | undefined)[]> {
    const { service, rate, width } = phase;
    const total = phase.seconds * rate;
    const rows = new SampleRows(width);
    await service.initialize();
    const replies: Reply[] = recordReplies(service);
    const jobIds: (string | undefined)[] = [];
    service.setCallbacks({ onDataEmptyWithJobId: (jobId) => jobIds.push(jobId) });
    /** One update, waited for until the worker has finished it; answers whether it was uploaded. */
    const update = async (list: SampleRows | [], seconds: number): Promise<boolean> => {
      const before = replies.length;
      await phase.update(list, seconds);
      await drain(service, replies);
      return replies.slice(before).some((r) => r.operation === 'update_success');
    };
    let uploaded: boolean;
    for (let seconds = UPDATE_EVERY_S; ; seconds += UPDATE_EVERY_S) {
      for (let count = rows.length; count < Math.min(total, seconds * rate); count++) {
        rows.push(count, value(count, 0), value(count, 1), value(count, 2), value(count, 3));
      }
      uploaded = await update(rows, Math.min(seconds, phase.seconds));
      if (seconds >= phase.seconds) break;
    }
    for (let n = 0; !uploaded && n < MAX_RESENDS; n++) uploaded = await update(rows, phase.seconds);
    expect(uploaded, 'the last batch was uploaded').toBe(true);
    for (let n = 0; jobIds.length === 0 && n < MAX_RESENDS; n++) await update([], phase.seconds);
    expect(jobIds[0], 'the end signal was answered with a job').toEqual(expect.any(String));

    const stored = await stack.storedRows(phase.sessionInstanceId, phase.type);
    expect(stored.map((row) => row[0])).toEqual(Array.from({ length: total }, (_, i) => i));
    const wrong = stored.findIndex((row, i) => row.slice(1).some((v, c) => v !== value(i, c)));
    expect(wrong, 'first row stored with other values').toBe(-1);
    // The faults were on: attempts failed, and what followed made up for them.
    expect(attempts.failed).toBeGreaterThan(0);
    return jobIds;
  }

  it('keeps every count of both EEG phases exactly once while a third of the posts fail', async () => {
    const id = await stack.newSessionInstance();
    const service = new EEGService();
    try {
      for (const type of ['pre_eeg', 'post_eeg']) {
        await runPhase({
          service,
          width: 5,
          rate: 500,
          seconds: 151,
          type,
          sessionInstanceId: id,
          update: (rows, seconds) =>
            service.updateEEGData(
              rows,
              undefined,
              service.onDataEmptyWithJobId,
              undefined,
              id,
              type,
              seconds,
              () => {},
            ),
        });
        // The resume call reads back what the phase left.
        const held = await service.getEEGData(id, type);
        expect([held?.type, held?.data.length, held?.lastCount]).toEqual([type, 151 * 500, 151 * 500 - 1]);
      }
    } finally {
      service.dispose();
    }
  }, 120_000);

  it('keeps every count of a stimulation exactly once when failed batches go with the next update', async () => {
    const id = await stack.newSessionInstance();
    const service = new TDCSService();
    try {
      await runPhase({
        service,
        width: 4,
        rate: 100,
        seconds: 180,
        type: 'tdcs',
        sessionInstanceId: id,
        update: (rows, seconds) =>
          service.updateTDCSData(
            rows,
            undefined,
            service.onDataEmptyWithJobId,
            undefined,
            id,
            seconds,
            () => {},
          ),
      });
      // With one attempt a batch, some updates failed outright and their rows went with a later one.
      expect(attempts.failed).toBeGreaterThanOrEqual(2);
      expect((await service.getTDCSData(id))?.lastCount).toBe(180 * 100 - 1);
    } finally {
      service.dispose();
    }
  }, 120_000);
});
