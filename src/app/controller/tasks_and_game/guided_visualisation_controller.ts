import { errorHandling } from '../../common/error_handling';
import { localDateTimeText } from '../../common/local_time';
import type { TaskModel } from '../../model/task_model';
import { routeStack, type Route } from '../../navigation/route_stack';
import type { VideoPlayer } from '../../platform/ports';
import { setGuidedVisualisationLookup, type GuidedVisualisationHandle } from '../../common/activity_hooks';
import { find, isRegistered, put, remove } from '../registry';
import { patientController } from '../master_controller';

/**
 * The open guided visualisation: its player, which the clinician's pause and resume and the end of
 * the stimulation act on, and the end of its video. Registered exactly while its screen is open.
 */
export class GuidedVisualisationController implements GuidedVisualisationHandle {
  /** True while the screen is open; the video is acted on only then. */
  isActive = false;
  /** Free play: the end of the video only closes the screen. */
  isFreePlay = false;
  /** Set once, when the screen opens. */
  videoPlayerController: VideoPlayer | undefined;
  /** When the patient began watching; reported as the task's start. */
  videoStartedAt = new Date();
  /** The screen's route: leaving goes back from this screen only. */
  route: Route | undefined;
  /** The task the screen was opened for. */
  task: TaskModel | undefined;
  private endHandled = false;
  private startSeen = false;
  private stopListening: (() => void) | undefined;

  /** Makes one and registers it in place of any left behind by an earlier screen. */
  static register(): GuidedVisualisationController {
    remove(GuidedVisualisationController);
    return put(new GuidedVisualisationController());
  }

  static get isOpen(): boolean {
    return isRegistered(GuidedVisualisationController);
  }

  get isPlaying(): boolean {
    return this.videoPlayerController?.state.isPlaying ?? false;
  }

  private get isRegistered(): boolean {
    return isRegistered(GuidedVisualisationController) && find(GuidedVisualisationController) === this;
  }

  async pauseVideo(): Promise<void> {
    if (!this.isActive || !this.isRegistered) return;
    await this.videoPlayerController?.pause();
  }

  async resumeVideo(): Promise<void> {
    if (!this.isActive || !this.isRegistered) return;
    await this.videoPlayerController?.play();
  }

  /**
   * The video ended (or the patient chose to leave it): free play goes back, a session task is
   * completed. Once per screen: the end holds on every notification of the last second.
   */
  async onVideoEnd(): Promise<void> {
    if (this.endHandled || !this.isActive) return;
    this.endHandled = true;
    if (this.isFreePlay) {
      if (this.route === undefined || routeStack.current === this.route) routeStack.back();
      return;
    }
    // The task opened from the task selection; the screen's own when something has cleared it since.
    const current = patientController().currentTask.peek().id;
    this.completeTask(current !== '' ? current : (this.task?.id ?? ''));
  }

  /** Replaces the screen by the task-result screen, which records the task without files. */
  completeTask(taskId: string): void {
    patientController().completeTask(undefined, localDateTimeText(this.videoStartedAt), undefined, taskId);
  }

  /** Watches the player once it is initialised, and looks at its state at once. */
  listenToPlayer(): void {
    const player = this.videoPlayerController;
    if (player === undefined || this.stopListening !== undefined) return;
    this.stopListening = player.addListener(this.videoStateListener);
    this.videoStateListener();
  }

  /** On every change of the player: the start of the watch is noted, the last second ends the video. */
  readonly videoStateListener = (): void => {
    const state = this.videoPlayerController?.state;
    if (state === undefined) return;
    // The first moment of playback is the task's start; a pause and a resume do not move it.
    if (state.isPlaying && !this.startSeen) {
      this.startSeen = true;
      this.videoStartedAt = new Date();
    }
    if (state.duration > 0 && state.position + 1 >= state.duration) this.onVideoEnd().catch(errorHandling);
  };

  /** The screen closed: the player is no longer watched and the controller leaves the registry. */
  dispose(): void {
    this.isActive = false;
    this.stopListening?.();
    this.stopListening = undefined;
    if (this.isRegistered) remove(GuidedVisualisationController);
  }
}

setGuidedVisualisationLookup(() =>
  isRegistered(GuidedVisualisationController) ? find(GuidedVisualisationController) : undefined,
);
