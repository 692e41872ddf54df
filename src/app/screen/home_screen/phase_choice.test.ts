/*
 * Checks which phase a session start chooses, by comparing the returned plan with a table of
 * cases. Three small builders turn short strings into a session, a recording and a set of saved
 * recordings, so a row reads as what is needed, what is uploaded and what is saved. The plans are
 * compared as plain data; no engine runs here.
 */
import { describe, expect, it } from 'vitest';
import { emptySessionData, type SessionData } from '../../model/session_data';
import type { TaskResumeData } from '../../model/task_data_model';
import { freshPhase, resumedPhase, type SavedRecordings } from './phase_choice';

/** Which EEGs the session needs ("pre+post", "pre", "none") and which phases are uploaded ("pre,tdcs"). */
function session(needs: string, uploaded: string, minutes = 20): SessionData {
  // Splitting an empty string yields one empty entry; the filter drops it, so that "" means
  // nothing uploaded.
  const done = new Set(uploaded.split(',').filter((phase) => phase !== ''));
  // The needs are read by substring, so "pre+post" sets both flags and "none" sets neither. An
  // upload is recognised by a URL that is not empty, whatever its text.
  return {
    ...emptySessionData(),
    requirePreEEG: needs.includes('pre'),
    requirePostEEG: needs.includes('post'),
    requireTDCS: true,
    protocol_duration: minutes,
    preEEGUrl: done.has('pre') ? 'https://store/pre' : '',
    tdcsUrl: done.has('tdcs') ? 'https://store/tdcs' : '',
    postEEGUrl: done.has('post') ? 'https://store/post' : '',
  };
}

/**
 * Of these fields only taskRanInSeconds ends up in a plan; the rest complete the type.
 */
function record(seconds: number): TaskResumeData {
  return {
    sessionInstanceId: 'i-1',
    taskRanInSeconds: seconds,
    type: '',
    sampleRate: 500,
    data: [[0, 1, 2, 3]],
    dataCreatedAt: '',
    isEnded: false,
    lastCount: 0,
  };
}

/** "pre:40,tdcs:300": the saved recordings and their seconds. */
function saved(list: string): SavedRecordings {
  const recordings: SavedRecordings = {};
  for (const entry of list.split(',').filter((p) => p !== '')) {
    const [phase, seconds] = entry.split(':');
    // The cast is unchecked: a misspelt phase would become a key that resumedPhase does not read,
    // and the row would quietly test a resume without that recording.
    recordings[phase as keyof SavedRecordings] = record(Number(seconds));
  }
  return recordings;
}

describe('the phase of a fresh start', () => {
  it.each([
    [
      'none',
      '',
      true,
      { activeSessionState: 'tdcs', eegPhaseRunning: false, isPreEEG: false, eegEnabled: false },
    ],
    ['none', 'tdcs', true, { activeSessionState: 'tdcs', eegEnabled: false }],
    ['pre+post', '', true, { activeSessionState: 'preEeg', eegPhaseRunning: true, isPreEEG: true }],
    ['pre+post', 'pre', true, { activeSessionState: 'tdcs', eegPhaseRunning: false, isPreEEG: false }],
    ['pre+post', 'pre,tdcs', true, { activeSessionState: 'postEEG', eegPhaseRunning: true, isPreEEG: false }],
    ['pre', 'pre,tdcs', false, undefined],
    ['pre+post', 'pre,tdcs,post', true, undefined],
  ] as const)('needs %s, uploaded %j, EEG enabled %s: %j', (needs, uploaded, eegEnabled, plan) => {
    const chosen = freshPhase(session(needs, uploaded), eegEnabled);
    // An undefined plan needs its own assertion, since toMatchObject takes an object to match. It
    // compares only the fields a row names, so a field left out of the row is not checked.
    if (plan === undefined) expect(chosen).toBeUndefined();
    else expect(chosen).toMatchObject(plan);
  });
});

// A saved recording is continued only if its phase is the one due. With "pre,tdcs" uploaded and
// "tdcs:1200" saved, the stimulation is already done and no post recording exists, so the plan is
// a post-EEG from its start, with the elapsed time still to be worked out again.
describe('the phase of a resume', () => {
  it.each([
    // Needs EEG: the phase whose recording can go on.
    ['pre+post', '', 'pre:40', true, { activeSessionState: 'preEeg', isPreEEG: true, eegTimeElapsed: 40 }],
    [
      'pre+post',
      'pre',
      'tdcs:300',
      true,
      { activeSessionState: 'tdcs', isPreEEG: false, tdcs: { elapsed: 300, total: 1200, remaining: 900 } },
    ],
    [
      'pre+post',
      'pre,tdcs',
      'post:70',
      true,
      { activeSessionState: 'postEEG', eegPhaseRunning: true, isPreEEG: false, eegTimeElapsed: 70 },
    ],
    // A recording of a phase already uploaded is not continued: the next phase due is chosen.
    ['pre+post', 'pre', 'pre:150', true, { activeSessionState: 'tdcs', updatePreElapsedTime: true }],
    ['pre+post', '', 'tdcs:300', true, { activeSessionState: 'preEeg', updatePreElapsedTime: false }],
    [
      'pre+post',
      'pre,tdcs',
      'tdcs:1200',
      true,
      { activeSessionState: 'postEEG', updatePreElapsedTime: true },
    ],
    // Without both EEGs enabled, the post-EEG is not resumed.
    ['pre', 'pre,tdcs', 'post:70', false, undefined],
    ['pre+post', 'pre,tdcs,post', 'tdcs:1200', true, undefined],
    // Stimulation only.
    [
      'none',
      '',
      'tdcs:300',
      false,
      {
        activeSessionState: 'tdcs',
        tdcs: { elapsed: 300, total: 1200, remaining: 900 },
        updatePreElapsedTime: true,
      },
    ],
    [
      'none',
      '',
      '',
      false,
      {
        activeSessionState: 'tdcs',
        tdcs: { elapsed: 0, total: 1200, remaining: 1200 },
        updatePreElapsedTime: false,
      },
    ],
    ['none', 'tdcs', '', false, undefined],
  ] as const)(
    'needs %s, uploaded %j, saved %j, EEG enabled %s: %j',
    (needs, uploaded, held, eegEnabled, plan) => {
      const chosen = resumedPhase(session(needs, uploaded), saved(held), eegEnabled);
      if (plan === undefined) expect(chosen).toBeUndefined();
      else expect(chosen).toMatchObject(plan);
    },
  );

  it('drops the fraction of a plan length in minutes', () => {
    // 2.51 minutes are 150.6 seconds, cut to 150 before the subtraction, which leaves 150 - 30 =
    // 120.
    expect(resumedPhase(session('none', '', 2.51), saved('tdcs:30'), false)?.tdcs).toEqual({
      elapsed: 30,
      total: 150,
      remaining: 120,
    });
  });
});
