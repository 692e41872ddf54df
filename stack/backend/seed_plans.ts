// The treatment plans of the seeded patients.

export interface SeedPlan {
  patientId: string;
  sessions: number;
  requirePreEEG: boolean;
  requireTDCS: boolean;
  requirePostEEG: boolean;
  currentMa: number;
  protocolDurationMinutes: number;
  protocolId: string;
  /** Task ids in the order offered, recommended ones marked. */
  tasks: ReadonlyArray<{ taskId: string; recommended: boolean }>;
  /** Sessions already done when the plan is seeded (from session 1 on). */
  completed: number;
}

export const seedPlans: readonly SeedPlan[] = [
  {
    patientId: 'P-1001',
    sessions: 10,
    requirePreEEG: true,
    requireTDCS: true,
    requirePostEEG: true,
    currentMa: 1.5,
    protocolDurationMinutes: 2,
    protocolId: 'PR-EEG-TDCS-1.5MA-2MIN',
    tasks: [
      { taskId: 'task-speed-trial', recommended: false },
      { taskId: 'task-neural-blocks', recommended: true },
      { taskId: 'task-mood-detective', recommended: false },
      { taskId: 'task-corsi-block', recommended: true },
      { taskId: 'task-gv-forest', recommended: false },
      { taskId: 'task-gv-ocean', recommended: true },
      { taskId: 'task-open-slot', recommended: false },
    ],
    completed: 0,
  },
  {
    patientId: 'P-2001',
    sessions: 12,
    requirePreEEG: false,
    requireTDCS: true,
    requirePostEEG: false,
    currentMa: 1,
    protocolDurationMinutes: 2,
    protocolId: 'PR-TDCS-1MA-2MIN',
    tasks: [
      { taskId: 'task-flanker', recommended: false },
      { taskId: 'task-passcode', recommended: true },
      { taskId: 'task-mood-surge', recommended: false },
    ],
    completed: 1,
  },
  // P-1002 has no plan yet: the app shows that no session is scheduled.
];

/** The id of session `n` (from 1) of a patient's plan. */
export function seedSessionId(patientId: string, n: number): string {
  return `S-${patientId}-${String(n).padStart(2, '0')}`;
}
