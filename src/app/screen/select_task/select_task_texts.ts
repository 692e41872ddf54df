// The task selection screen's own texts, used exactly as the patient sees them.

export const INTRO_TEXT = 'You might feel a slight tingling sensation';
export const UPLOAD_TITLE = 'Uploading TDCS Data';
export const UPLOAD_PREPARING = 'Preparing your data for analysis...';
export const UPLOAD_PLEASE_WAIT = 'Please wait while we securely upload your TDCS data...';
export const ANALYSIS_TITLE = 'Analyzing TDCS Data';
export const WELCOME_PREFIX = 'Welcome to your Orvi Session ';
export const TDCS_IN_PROGRESS = 'tDCS in progress';
export const NO_TASKS_TEXT = 'No tasks available';
export const RECOMMENDED_BADGE = 'RECOMMENDED';
export const COMPLETED_BADGE = 'COMPLETED';
export const BACK_REFUSED_TEXT = "Can't go back. Please contact doctor.";
export const LANGUAGE_PROMPT = 'Select your\nPreferred Language';

/** The two task groups, in the order shown. */
export const TASK_GROUPS = {
  games: {
    label: 'TASK I',
    title: 'Cognitive Emotional Games',
    line: 'Engage in games designed to enhance your cognitive and emotional processing.',
  },
  videos: {
    label: 'TASK II',
    title: 'Guided Visualizations',
    line: 'Relax and visualize with guided sessions to support emotional well-being.',
  },
} as const;

export type TaskGroupKind = keyof typeof TASK_GROUPS;

/** The language choices of a guided visualisation: what the button says and the code it gives. */
export const LANGUAGE_CHOICES = [
  { text: 'English', code: 'en' },
  { text: 'हिन्दी', code: 'hi' },
] as const;

export type LanguageCode = (typeof LANGUAGE_CHOICES)[number]['code'];
