/*
 * Draws the result banner and its single button, and leaves every decision to
 * TaskResultSuccessState. The route's arguments and the route itself go into that state, which
 * supplies the texts, the upload signal and the tap handler.
 */
import { AppButton } from '../../components/app_button';
import { BottomWaveClip } from '../../components/painters';
import { ScaffoldBackground } from '../../components/scaffold_background';
import { useSignal } from '../../components/use_signal';
import type { TaskResultScreenArgs } from '../../controller/protocol/routes';
import type { ScreenProps } from '../screens';
import { useScreenState } from '../use_screen_lifecycle';
import './task_result.css';
import { TaskResultSuccessState } from './task_result_success_state';
import { WellDoneAnimation } from './well_done_animation';

/**
 * Used when the route carries no arguments: with isLastTask false, the missing data alone cannot
 * make "Continue" end the session.
 */
const NO_ARGS: TaskResultScreenArgs = { taskID: '', isLastTask: false };

/** The end of every task: the task is recorded, then "Continue" leads on ("Logout" for a guest). */
export function TaskResultSuccess({ route }: ScreenProps) {
  const args = (route.args as TaskResultScreenArgs | undefined) ?? NO_ARGS;
  const state = useScreenState(() => new TaskResultSuccessState(args, route));
  // For a guest this stays true, because closing the demonstration never clears isUploading. The
  // button therefore also checks isGuest before it shows as loading; otherwise "Logout" would look
  // busy for good.
  const uploading = useSignal(state.isUploading);
  return (
    <ScaffoldBackground showAppBar>
      <main className="task-result" data-testid="task-result-screen">
        <BottomWaveClip className="task-result-banner">
          <WellDoneAnimation />
          <h1 className="task-result-title">Well Done!</h1>
          <p className="task-result-subtitle">{state.subtitle}</p>
        </BottomWaveClip>
        <div className="task-result-button" data-testid="task-result-button">
          <AppButton
            text={state.buttonText}
            width={200}
            height={60}
            radius={60}
            isLoading={!state.isGuest && uploading}
            onTap={() => state.onButtonTap()}
          />
        </div>
      </main>
    </ScaffoldBackground>
  );
}
