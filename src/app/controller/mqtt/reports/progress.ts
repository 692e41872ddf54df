import type { EnumSessionState } from '../../../constants/enum';

// The progress figures of the session report. They are the console's own formulas and are kept as
// they are, unclamped: the overall figure can pass 1.

/** An EEG phase is 150 seconds, counted in units of 10 seconds. */
const EEG_PHASE_SECONDS = 150;
const EEG_PHASE_UNITS = 15;
/** The weight of a finished EEG phase in the overall figure. */
const EEG_PART_DONE = 16;

export interface ProgressInputs {
  eegEnabled: boolean;
  /** The running phase. */
  phase: EnumSessionState;
  /** Seconds left in the running EEG phase, 0 when none runs. */
  eegSecondsLeft: number;
  tdcsTotalSeconds: number;
  tdcsRemainingSeconds: number;
  requireTDCS: boolean;
  preEEGUrl: string;
  postEEGUrl: string;
  tdcsUrl: string;
  /** Minutes. */
  protocolDuration: number;
}

function eegUnitsElapsed(inputs: ProgressInputs): number {
  return (EEG_PHASE_SECONDS - inputs.eegSecondsLeft) / 10;
}

function eegPhaseFraction(inputs: ProgressInputs): number {
  return Math.max(0, eegUnitsElapsed(inputs) / EEG_PHASE_UNITS);
}

export function calculatePreEegProgress(inputs: ProgressInputs): number {
  if (!inputs.eegEnabled) return 0;
  if (inputs.phase !== 'preEeg') return 1;
  return eegPhaseFraction(inputs);
}

export function calculatePostEegProgress(inputs: ProgressInputs): number {
  return inputs.eegEnabled && inputs.phase === 'postEEG' ? eegPhaseFraction(inputs) : 0;
}

export function calculateTdcsProgress(inputs: ProgressInputs): number {
  if (!inputs.requireTDCS) return 0;
  const total = inputs.tdcsTotalSeconds;
  const done = total - inputs.tdcsRemainingSeconds;
  const units = total / 10;
  if (done > 0 && inputs.phase === 'tdcs') return units === 0 ? 0 : done / 10 / units;
  if (inputs.phase === 'postEEG') return units === 0 ? 0 : units / units;
  return 0;
}

export function calculateProgress(inputs: ProgressInputs): number {
  let done = 0;
  let whole = 0;
  const units = eegUnitsElapsed(inputs);
  const preDone = inputs.preEEGUrl !== '';
  const postDone = inputs.postEEGUrl !== '';
  if (inputs.eegEnabled) {
    done = preDone ? EEG_PART_DONE : Math.max(0, units);
    whole = EEG_PART_DONE;
    if (preDone && !postDone) done = Math.max(0, done + units);
    if (postDone) done += EEG_PART_DONE;
    whole += EEG_PART_DONE;
  }
  if (inputs.requireTDCS) {
    const total = inputs.tdcsTotalSeconds;
    const remaining = inputs.tdcsRemainingSeconds;
    if (total - remaining > 0 && remaining > 0) done = Math.max(0, done + (total - remaining) / 10);
    if (inputs.tdcsUrl !== '') done += 1;
    // The stimulation's length in units replaces the EEG parts in the denominator.
    whole = (inputs.protocolDuration * 60) / 10;
  }
  return whole === 0 ? 0 : done / whole;
}
