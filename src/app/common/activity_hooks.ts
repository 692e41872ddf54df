// The in-session activities (games and guided-visualisation videos) are built apart from the protocol
// engine. Their controllers install a lookup here while they are registered, so the engine can pause,
// resume or end them without importing them (class names do not survive minification either).

import type { TaskModel } from '../model/task_model';

/** An open game. */
export interface OpenGame {
  pauseGame(): void | Promise<void>;
  resumeGame(): void | Promise<void>;
  /** Ends the game inside the game view. */
  quitGame(): Promise<void>;
  /** Closes the message link to the game view. */
  closeLink(): void;
  /** Removes the game controller from the registry. */
  dispose(): void;
  /** One message to the game: object, method and text. */
  sendMessage(objectName: string, methodName: string, message: string): Promise<void>;
  /** Unloads the game view. */
  unloadView(): Promise<void>;
  /** Local path of the game's raw results file. */
  readonly rawCsvPath: string;
  /** Local path of the game's final results file; "" until the game has one. */
  readonly finalCsvPath: string;
  readonly startedAt: Date;
  /** The session task the game was opened for; none for free play. */
  readonly task?: TaskModel;
}

/** A guided-visualisation video. */
export interface GuidedVisualisationHandle {
  readonly isPlaying: boolean;
  pauseVideo(): void | Promise<void>;
  resumeVideo(): void | Promise<void>;
  /** Completes the task the video belongs to (or leaves the free-play video). */
  onVideoEnd(): void | Promise<void>;
}

let findGame: () => OpenGame | undefined = () => undefined;
let startTaskSelection: ((route: { name: string; args?: unknown }) => void) | undefined;

/**
 * Installed by the task selection's module: starts the screen's work for that route (the stimulation)
 * while another screen stays on top of it.
 */
export function setTaskSelectionStarter(start: (route: { name: string; args?: unknown }) => void): void {
  startTaskSelection = start;
}

/** Starts the task selection's work for a route under the current screen; false when nothing can. */
export function startTaskSelectionBehind(route: { name: string; args?: unknown }): boolean {
  if (startTaskSelection === undefined) return false;
  startTaskSelection(route);
  return true;
}
let findGuidedVisualisation: () => GuidedVisualisationHandle | undefined = () => undefined;

/** Installed by the game controller's module; returns the function that uninstalls it. */
export function setOpenGameLookup(lookup: () => OpenGame | undefined): () => void {
  findGame = lookup;
  return () => {
    if (findGame === lookup) findGame = () => undefined;
  };
}

/** Installed by the guided-visualisation controller's module; returns the function that uninstalls it. */
export function setGuidedVisualisationLookup(
  lookup: () => GuidedVisualisationHandle | undefined,
): () => void {
  findGuidedVisualisation = lookup;
  return () => {
    if (findGuidedVisualisation === lookup) findGuidedVisualisation = () => undefined;
  };
}

/** The open game, or undefined while no game controller is registered. */
export function openGame(): OpenGame | undefined {
  return findGame();
}

/** The guided-visualisation controller, or undefined while none is registered. */
export function guidedVisualisation(): GuidedVisualisationHandle | undefined {
  return findGuidedVisualisation();
}

export function clearActivityLookupsForTests(): void {
  findGame = () => undefined;
  findGuidedVisualisation = () => undefined;
  startTaskSelection = undefined;
}
