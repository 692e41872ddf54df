import { signal } from '@preact/signals-core';
import { showDialogIfBackButtonPressed } from '../../common/dialogs';
import { errorHandling } from '../../common/error_handling';
import { GuidedVisualisationController } from '../../controller/tasks_and_game/guided_visualisation_controller';
import type { TaskModel } from '../../model/task_model';
import { onBackPressed } from '../../navigation/back_button';
import { routeStack } from '../../navigation/route_stack';
import { platform, type VideoPlayer, type VideoPlayerOptions } from '../../platform/ports';
import type { GuidedVisualisationArgs } from '../select_task/task_route_args';
import { controllerKeys, protocolController, sessionController } from '../../controller/master_controller';

export const GV_PLAYER_OPTIONS: VideoPlayerOptions = {
  autoplay: true,
  loop: false,
  keepAwake: true,
  preferredQualities: [1080, 720, 360],
};

/** The video's address in the chosen language: English only for "en"; "" when the task has none. */
export function gvVideoUrl(task: TaskModel | undefined, languageCode: string): string {
  const urls = task?.videoUrl;
  return (languageCode === 'en' ? urls?.en : urls?.hi) ?? '';
}

/**
 * The guided-visualisation screen: it opens the controller and its player, and leaves through Quit
 * (in a session after the exit confirmation) or, in free play, at the end of the video.
 */
export class GuidedVisualisationState {
  /** Waiting for the video: the spinner shows. */
  readonly isLoading = signal(true);
  /** The video cannot be played (no address, or it failed to load). */
  readonly hasError = signal(false);
  controller: GuidedVisualisationController | undefined;
  private player: VideoPlayer | undefined;
  private host: object | undefined;
  private detach: (() => void) | undefined;
  private stopWatchingView: (() => void) | undefined;
  private removeBackHandler: (() => void) | undefined;
  private readonly route = routeStack.current;

  constructor(readonly args: GuidedVisualisationArgs) {}

  get isFreePlay(): boolean {
    return this.args.isFreePlay;
  }

  /** Runs once the view is shown (a view React builds twice makes nothing twice). */
  initState(): void {
    const controller = GuidedVisualisationController.register();
    controller.isActive = true;
    controller.isFreePlay = this.args.isFreePlay;
    controller.route = this.route;
    controller.task = this.args.task;
    this.controller = controller;
    // In a session the system back asks first; in free play it simply leaves.
    if (!this.args.isFreePlay)
      this.removeBackHandler = onBackPressed(() => void showDialogIfBackButtonPressed(), this.route);

    const port = platform().videoPlayer;
    if (port === undefined) {
      this.isLoading.value = false;
      this.hasError.value = true;
      return;
    }
    const player = port.create(gvVideoUrl(this.args.task, this.args.languageCode), GV_PLAYER_OPTIONS);
    this.player = player;
    controller.videoPlayerController = player;
    this.stopWatchingView = player.addListener(() => this.showPlayerState(player));
    if (this.host !== undefined) this.detach = player.attach(this.host);
    player
      .initialise()
      .then(() => {
        this.showPlayerState(player);
        if (controller.isActive) controller.listenToPlayer();
      })
      .catch(errorHandling);
  }

  /** The view's element for the player, or undefined when the view lets go of it. */
  setHost(host: object | undefined): void {
    if (host === this.host) return;
    this.detach?.();
    this.detach = undefined;
    this.host = host;
    if (host !== undefined && this.player !== undefined) this.detach = this.player.attach(host);
  }

  /**
   * The Quit control. Free play leaves at once. In a session the patient confirms first (Exit ends the
   * video, which records its task), then a running EEG recording is stopped, a stimulation already
   * over ends the video too, and the screen is left if it is still the one shown.
   */
  async quit(): Promise<void> {
    if (this.args.isFreePlay) {
      this.leave();
      return;
    }
    if (!(await showDialogIfBackButtonPressed())) return;
    const protocol = protocolController();
    try {
      if (protocol.eeg.eegPhaseRunning) await protocol.stopEEGProtocol();
      if (protocol.tdcs.tdcsRemainingSeconds.peek() < 1) await this.controller?.onVideoEnd();
    } catch (error) {
      errorHandling(error);
    }
    this.leave();
  }

  /** Back one screen, from this one only: after Exit the task result has usually taken its place. */
  private leave(): void {
    if (routeStack.current === this.route) routeStack.back();
  }

  private showPlayerState(player: VideoPlayer): void {
    const { isLoading, hasError } = player.state;
    this.isLoading.value = isLoading && !hasError;
    this.hasError.value = hasError;
  }

  dispose(): void {
    if (controllerKeys.session.isRegistered) sessionController().stopCheckingUserActive();
    this.removeBackHandler?.();
    if (this.controller !== undefined) this.controller.isActive = false;
    this.stopWatchingView?.();
    this.detach?.();
    this.player?.dispose();
    this.controller?.dispose();
  }
}
