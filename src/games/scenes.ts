/*
 * Maps each scene name to a function that imports that game's module and resolves to its
 * definition. Only the type is imported up front, so no game code loads until its function is
 * called.
 */
import type { GameDefinition } from './sdk/context';

// Each game is its own chunk, fetched when its scene is asked for.
export const SCENES: Readonly<Record<string, () => Promise<GameDefinition>>> = {
  CorsiBlock: () => import('./corsi/corsi_game').then((m) => m.corsiGame),
  Flanker: () => import('./flanker/flanker_game').then((m) => m.flankerGame),
  MoodSurge: () => import('./mood_surge/mood_surge_game').then((m) => m.moodSurgeGame),
  // The key need not match the folder name.
  Emotion: () => import('./emotion_nback/emotion_nback_game').then((m) => m.emotionNBackGame),
  NeuralBlocks: () => import('./neural_blocks/neural_blocks_game').then((m) => m.neuralBlocksGame),
  SpeedTrial: () => import('./speed_trial/speed_trial_game').then((m) => m.speedTrialGame),
  PassCode: () => import('./pass_code/pass_code_game').then((m) => m.passCodeGame),
};
