// What the clinic offers every patient: game and video tasks, guided-visualisation videos and the
// end-of-session questions. Addresses that start with "/" are served by this backend and are made
// absolute per request.

export interface SeedTask {
  /**
   * The key that decides whether a row is already seeded, and the id that plans refer to. Changing
   * one adds a second task and leaves the old row in place.
   */
  taskId: string;
  kind: 'game' | 'video';
  title: string;
  description: string;
  durationMinutes: number;
  imageUrl: string;
  /**
   * Stored as 1 or 0. True for the games below, false for the videos.
   */
  requireCsv: boolean;
  /**
   * Absent for games, which leaves both video address columns NULL.
   */
  videoUrl?: { en: string; hi: string };
  type: string;
}

export interface SeedGvVideo {
  videoId: string;
  title: string;
  description: string;
  durationMinutes: number;
  imageUrl: string;
  /**
   * In the entries below this repeats the English address of videoUrl, so the two have to be
   * changed together.
   */
  url: string;
  type: string;
  subType: string;
  videoUrl: { en: string; hi: string };
}

export interface SeedQuestion {
  questionId: string;
  question: string;
  /**
   * Left out, it is stored as NULL.
   */
  description?: string;
  questionType: 'MCQ' | 'RATING' | 'INPUT';
  /**
   * What it holds depends on questionType: the choices for MCQ, nothing for RATING, and a single
   * hint text for INPUT. It is stored as JSON text.
   */
  options: string[];
}

const image = (name: string) => `/media/images/${name}.svg`;
/**
 * Both languages share one base name: gv-forest gives /media/videos/gv-forest-en.webm and
 * /media/videos/gv-forest-hi.webm.
 */
const video = (name: string) => ({
  en: `/media/videos/${name}-en.webm`,
  hi: `/media/videos/${name}-hi.webm`,
});

/**
 * The picture address comes from the id without its leading "task-": task-speed-trial becomes
 * /media/images/speed-trial.svg. A new game therefore needs a picture of that name, and renaming
 * an id changes the address too.
 */
function game(taskId: string, title: string, description: string, durationMinutes: number): SeedTask {
  return {
    taskId,
    kind: 'game',
    title,
    description,
    durationMinutes,
    imageUrl: image(taskId.replace(/^task-/, '')),
    requireCsv: true,
    type: 'GAME',
  };
}

/**
 * The seeded plans name these tasks by id, so an entry removed or renamed here must be changed
 * there as well. Order does not matter in this list, since a task gets its position from the plan.
 */
export const seedTasks: readonly SeedTask[] = [
  game('task-speed-trial', 'Speed Trial', 'Tap the targets as fast as you can.', 5),
  game('task-neural-blocks', 'Neural Blocks', 'Fit the falling blocks together.', 6),
  game('task-mood-surge', 'Mood Surge', 'Catch the happy faces, let the others pass.', 5),
  game('task-mood-detective', 'Mood Detective', 'Does this face feel like the one before?', 6),
  game('task-corsi-block', 'Corsi Block', 'Repeat the order in which the blocks light up.', 4),
  game('task-flanker', 'Flanker', 'Which way does the middle arrow point?', 4),
  game('task-passcode', 'PassCode', 'Remember the code and type it back.', 5),
  // A slot in the plan whose activity the clinician has not chosen yet: it has no title, and the
  // patient can only mark it done.
  game('task-open-slot', '', 'An activity chosen at the clinic.', 3),
  {
    taskId: 'task-gv-forest',
    kind: 'video',
    title: 'Calm Forest Walk',
    description: 'A slow walk among tall trees, with your breath.',
    durationMinutes: 1,
    imageUrl: image('gv-forest'),
    requireCsv: false,
    videoUrl: video('gv-forest'),
    type: 'GV',
  },
  {
    taskId: 'task-gv-ocean',
    kind: 'video',
    title: 'Ocean Breath',
    description: 'Breathe in and out with the waves.',
    durationMinutes: 1,
    imageUrl: image('gv-ocean'),
    requireCsv: false,
    videoUrl: video('gv-ocean'),
    type: 'GV',
  },
];

/**
 * Order counts here, because the index is stored as the position. The first two entries repeat the
 * text and addresses of the two video tasks above but go into a table of their own, so an edit to
 * one does not reach the other.
 */
export const seedGvVideos: readonly SeedGvVideo[] = [
  {
    videoId: '66a1f0c2b7e4a10001000001',
    title: 'Calm Forest Walk',
    description: 'A slow walk among tall trees, with your breath.',
    durationMinutes: 1,
    imageUrl: image('gv-forest'),
    url: video('gv-forest').en,
    type: 'GV',
    subType: 'relaxation',
    videoUrl: video('gv-forest'),
  },
  {
    videoId: '66a1f0c2b7e4a10001000002',
    title: 'Ocean Breath',
    description: 'Breathe in and out with the waves.',
    durationMinutes: 1,
    imageUrl: image('gv-ocean'),
    url: video('gv-ocean').en,
    type: 'GV',
    subType: 'breathing',
    videoUrl: video('gv-ocean'),
  },
  {
    videoId: '66a1f0c2b7e4a10001000003',
    title: 'Mountain Light',
    description: '',
    durationMinutes: 1,
    imageUrl: image('gv-mountain'),
    url: video('gv-mountain').en,
    type: 'GV',
    subType: 'visualisation',
    videoUrl: video('gv-mountain'),
  },
];

/**
 * Array order becomes the stored position. Rewording a question under the same id changes nothing
 * in a database that already holds it, since seeding skips existing ids.
 */
export const seedQuestions: readonly SeedQuestion[] = [
  {
    questionId: '66a1f0c2b7e4a10002000001',
    question: 'How do you feel after today’s session?',
    questionType: 'MCQ',
    options: ['Better', 'The same', 'Worse'],
  },
  {
    questionId: '66a1f0c2b7e4a10002000002',
    question: 'How comfortable was the headband?',
    description: '1 is very uncomfortable, 5 is very comfortable',
    questionType: 'RATING',
    options: [],
  },
  {
    questionId: '66a1f0c2b7e4a10002000003',
    question: 'Is there anything you would like to tell your doctor?',
    questionType: 'INPUT',
    options: ['Write how the session went for you ...'],
  },
];
