import { closeDialog, showAppDialog } from '../../common/dialogs';

// The question asked when the backend already holds part of the session being started.

export const PARTIALLY_COMPLETED = 'PARTIALLY_COMPLETED';
export const RESUME_SESSION = 'Resume Session';
export const START_NEW_SESSION = 'Start New Session';

export type ResumeChoice = 'resume' | 'startNew';

export interface ResumeDialogTexts {
  title: string;
  subtitle: string;
  buttonText: string;
  /** Absent: only a resume is offered. */
  secondaryButtonText?: string;
}

/** A partially completed session can only be resumed; any other can also start afresh. */
export function resumeDialogTexts(status: string): ResumeDialogTexts {
  if (status === PARTIALLY_COMPLETED)
    return {
      title: 'We Found ' + 'a Partially Completed Session',
      subtitle: 'Partially completed session found. Please resume session',
      buttonText: RESUME_SESSION,
    };
  return {
    title: 'We Found ' + 'an Unfinished Session',
    subtitle: 'Would you like to pick up where\nyou left off or start fresh?',
    buttonText: RESUME_SESSION,
    secondaryButtonText: START_NEW_SESSION,
  };
}

/** Asks, and answers once the dialog has closed; undefined when it was closed without a choice. */
export async function askResumeOrStartNew(status: string): Promise<ResumeChoice | undefined> {
  const texts = resumeDialogTexts(status);
  let choice: ResumeChoice | undefined;
  const choose = (chosen: ResumeChoice) => () => {
    choice ??= chosen;
    closeDialog();
  };
  await showAppDialog({
    ...texts,
    onTap: choose('resume'),
    onSecondaryTap: texts.secondaryButtonText === undefined ? undefined : choose('startNew'),
  });
  return choice;
}
