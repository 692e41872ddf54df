// What the app and the game frame say to each other over postMessage. The app's side speaks the
// player's five operations; the frame's side reports the player's four events, and hands over the
// result files the games write (the frame has an opaque origin and no storage of its own).

export const GAME_CHANNEL = 'orvi-game';

/** From the app to the frame. */
export type ToFrame =
  | { channel: typeof GAME_CHANNEL; kind: 'message'; object: string; method: string; text: string }
  | { channel: typeof GAME_CHANNEL; kind: 'pause' }
  | { channel: typeof GAME_CHANNEL; kind: 'resume' }
  | { channel: typeof GAME_CHANNEL; kind: 'unload' };

/** From the frame to the app. */
export type FromFrame =
  | { channel: typeof GAME_CHANNEL; kind: 'ready' }
  | { channel: typeof GAME_CHANNEL; kind: 'message'; text: string }
  | { channel: typeof GAME_CHANNEL; kind: 'sceneLoaded'; name: string }
  | { channel: typeof GAME_CHANNEL; kind: 'unloaded' }
  | { channel: typeof GAME_CHANNEL; kind: 'file'; path: string; text: string };

/** A result file's path: one name at the top of the app's file store, nothing that could leave it. */
export const RESULT_PATH = /^\/[A-Za-z0-9][A-Za-z0-9_-]{0,80}\.csv$/;

/** The largest result file the app takes from a game (a long game writes well under 1 MB). */
export const MAX_RESULT_CHARS = 4_000_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The envelope, when `data` is one the frame may send; undefined for anything else. */
export function parseFromFrame(data: unknown): FromFrame | undefined {
  if (!isRecord(data) || data.channel !== GAME_CHANNEL) return undefined;
  switch (data.kind) {
    case 'ready':
    case 'unloaded':
      return { channel: GAME_CHANNEL, kind: data.kind };
    case 'message':
      return typeof data.text === 'string'
        ? { channel: GAME_CHANNEL, kind: 'message', text: data.text }
        : undefined;
    case 'sceneLoaded':
      return typeof data.name === 'string'
        ? { channel: GAME_CHANNEL, kind: 'sceneLoaded', name: data.name }
        : undefined;
    case 'file':
      return typeof data.path === 'string' &&
        RESULT_PATH.test(data.path) &&
        typeof data.text === 'string' &&
        data.text.length <= MAX_RESULT_CHARS
        ? { channel: GAME_CHANNEL, kind: 'file', path: data.path, text: data.text }
        : undefined;
    default:
      return undefined;
  }
}

/** The envelope, when `data` is one the app may send; undefined for anything else. */
export function parseToFrame(data: unknown): ToFrame | undefined {
  if (!isRecord(data) || data.channel !== GAME_CHANNEL) return undefined;
  switch (data.kind) {
    case 'pause':
    case 'resume':
    case 'unload':
      return { channel: GAME_CHANNEL, kind: data.kind };
    case 'message':
      return typeof data.object === 'string' &&
        typeof data.method === 'string' &&
        typeof data.text === 'string'
        ? {
            channel: GAME_CHANNEL,
            kind: 'message',
            object: data.object,
            method: data.method,
            text: data.text,
          }
        : undefined;
    default:
      return undefined;
  }
}
