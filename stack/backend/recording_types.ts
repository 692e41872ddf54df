/** The task types a recording is posted under; "eeg" is what a worker sends when it was given no name. */
export const TASK_TYPES = ['pre_eeg', 'post_eeg', 'eeg', 'tdcs'] as const;
export type TaskType = (typeof TASK_TYPES)[number];

/** What a sample of the type holds: four EEG channels, or the tDCS current and impedance. */
export type SampleKind = 'eeg' | 'tdcs';

export function kindOf(type: TaskType): SampleKind {
  return type === 'tdcs' ? 'tdcs' : 'eeg';
}

/** The headband's rates, used when a recording's posts never named one. */
export const NOMINAL_SAMPLE_RATE: Record<SampleKind, number> = { eeg: 500, tdcs: 100 };

/** The JSON keys of a sample after its "count", in upload order. */
export const SAMPLE_KEYS = {
  eeg: ['F7', 'AF7', 'AF8', 'F8'],
  tdcs: ['setCurrent', 'actualCurrent', 'impedance'],
} as const satisfies Record<SampleKind, readonly string[]>;

/**
 * The session-instance column that tells the app a phase is uploaded. A recording without a phase name
 * ("eeg") is kept and processed, but marks no phase done: it could be either EEG phase.
 */
export function urlColumnOf(type: TaskType): 'pre_eeg_url' | 'post_eeg_url' | 'tdcs_url' | undefined {
  switch (type) {
    case 'pre_eeg':
      return 'pre_eeg_url';
    case 'post_eeg':
      return 'post_eeg_url';
    case 'tdcs':
      return 'tdcs_url';
    case 'eeg':
      return undefined;
  }
}

/** The types a deletion covers: "eeg" stands for every EEG recording of the instance. */
export function typesDeletedBy(type: TaskType): TaskType[] {
  return type === 'eeg' ? ['pre_eeg', 'post_eeg', 'eeg'] : [type];
}
