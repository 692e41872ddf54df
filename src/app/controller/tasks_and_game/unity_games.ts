import type { EnumUnityGame } from '../../constants/enum';
import { LANDSCAPE, PORTRAIT, type DeviceOrientation } from '../../platform/ports';

/** What the app needs to know of each game. */
export interface UnityGameInfo {
  /** The scene the game view is asked to load. */
  scene: string;
  /** The start of its result files' names. */
  csvStem: string;
  /** The EEG marker set where the game starts. */
  eegStartMarker: string;
  orientations: readonly DeviceOrientation[];
}

export function unityGameInfo(game: EnumUnityGame): UnityGameInfo {
  switch (game) {
    case 'corsiBlock':
      return {
        scene: 'CorsiBlock',
        csvStem: 'Corsi',
        eegStartMarker: 'corsiBlockStart',
        orientations: PORTRAIT,
      };
    case 'flanker':
      return { scene: 'Flanker', csvStem: 'Flanker', eegStartMarker: 'flankerStart', orientations: PORTRAIT };
    case 'moodSurge':
      return {
        scene: 'MoodSurge',
        csvStem: 'MoodSurge',
        eegStartMarker: 'moodSurgeStart',
        orientations: LANDSCAPE,
      };
    case 'emotionalNBack':
      return {
        scene: 'Emotion',
        csvStem: 'EmotionFace',
        eegStartMarker: 'emotionalNBackStart',
        orientations: PORTRAIT,
      };
    // These two games have no marker of their own and share the emotional n-back's.
    case 'neuralBlocks':
      return {
        scene: 'NeuralBlocks',
        csvStem: 'NeuralBlock',
        eegStartMarker: 'emotionalNBackStart',
        orientations: LANDSCAPE,
      };
    case 'speedTrial':
      return {
        scene: 'SpeedTrial',
        csvStem: 'Speed',
        eegStartMarker: 'emotionalNBackStart',
        orientations: PORTRAIT,
      };
    case 'passCode':
      return {
        scene: 'PassCode',
        csvStem: 'PassCode',
        eegStartMarker: 'passCodeStart',
        orientations: PORTRAIT,
      };
  }
}

/** A text from the game: the message, and the file path after "::" of a results report. */
export interface GameMessage {
  message: string;
  /** The path after "::"; undefined when a text about a results file carries none. */
  path: string | undefined;
}

export function parseGameMessage(text: string): GameMessage {
  if (!text.includes('csv')) return { message: text, path: '' };
  const at = text.indexOf('::');
  if (at < 0) return { message: text, path: undefined };
  return { message: text.slice(0, at), path: text.slice(at + 2) };
}

/** The local path of one of the game's result files. */
export function gameCsvPath(externalDirectory: string, csvStem: string, suffix: string): string {
  return `${externalDirectory}/${csvStem}${suffix}.csv`;
}

/** How the game views are created. */
export const GAME_VIEW_OPTIONS = {
  fullscreen: false,
  uiLevel: 1,
  hideStatus: false,
  unloadOnDispose: true,
  runImmediately: false,
} as const;
