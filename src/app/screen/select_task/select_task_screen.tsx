/*
 * Shows the stimulation phase by drawing whichever view the route's state object selects. Mounting
 * opens that state and, one frame later, tells it that the first frame is up; from then on signals
 * drive the drawing. Taps, refreshes and language choices go back to the state, which does the
 * work.
 */
import { useEffect } from 'react';
import { reportUncaught } from '../../common/error_handling';
import { ScaffoldBackground } from '../../components/scaffold_background';
import { useSignal } from '../../components/use_signal';
import type { TaskModel } from '../../model/task_model';
import type { ScreenProps } from '../screens';
import { LanguageOverlay } from './language_overlay';
import { PullToRefresh } from './pull_to_refresh';
import './select_task.css';
import { SelectTaskIntro } from './select_task_intro';
import { selectTaskScreenStateFor, type SelectTaskScreenState } from './select_task_screen_state';
import { WELCOME_PREFIX } from './select_task_texts';
import { TaskGroup } from './task_group';
import { TdcsProgressBar } from './tdcs_progress_bar';
import { TdcsAnalysisView, TdcsUploadView } from './tdcs_upload_views';

const WHITE = 0xffffffff;

/** The stimulation phase: opening it starts the stimulation; the patient picks tasks meanwhile. */
export function SelectTaskScreen({ route }: ScreenProps) {
  // This lookup runs on each render and is the effect's dependency, so it has to return the same
  // object for the same route; a new one would open the screen again.
  const state = selectTaskScreenStateFor(route);
  useEffect(() => {
    state.open();
    // The state outlives this view while a task covers the screen; it ends with its route.
    const frame = requestAnimationFrame(() => state.onFirstFrame());
    // Only the pending frame is cancelled: a view removed before it was drawn must not report a
    // first frame.
    return () => cancelAnimationFrame(frame);
  }, [state]);
  const body = useSignal(state.body);
  const showLanguageDialog = useSignal(state.showLanguageDialog);
  return (
    <main className="select-task-screen" data-testid="select-task-screen" data-body={body}>
      <ScaffoldBackground showAppBar backgroundColor={WHITE}>
        {body === 'intro' ? (
          <SelectTaskIntro />
        ) : body === 'upload' ? (
          <TdcsUploadView />
        ) : body === 'analysis' ? (
          <TdcsAnalysisView />
        ) : (
          <TaskList state={state} />
        )}
      </ScaffoldBackground>
      {showLanguageDialog ? (
        <LanguageOverlay
          onSelected={(code) => state._onLanguageSelected(code)}
          onDismissed={() => state.closeLanguageDialog()}
        />
      ) : null}
    </main>
  );
}

/**
 * The list's signals are read here and not in the screen, so they are subscribed to only while the
 * list is the body shown.
 */
function TaskList({ state }: { state: SelectTaskScreenState }) {
  const sessionNumber = useSignal(state.sessionNumber);
  const games = useSignal(state.games);
  const videos = useSignal(state.videos);
  const gamesDone = useSignal(state.cognitiveCompleted);
  const videosDone = useSignal(state.gvCompleted);
  // A click handler has nobody to await it, so a failed tap is passed to reportUncaught instead of
  // ending as an unhandled rejection.
  const tap = (task: TaskModel, isGuidedVisualisation: boolean) => {
    state.handleTaskTap(task, task.title, isGuidedVisualisation).catch(reportUncaught);
  };
  // The progress signal is handed on unread, so a tick of the stimulation clock does not by itself
  // redraw both task groups.
  return (
    <PullToRefresh className="select-task-list" onRefresh={() => state.refresh()}>
      <h1 className="select-task-welcome">{`${WELCOME_PREFIX}${sessionNumber}`}</h1>
      <TdcsProgressBar progress={state.progress} />
      <TaskGroup kind="games" tasks={games} completed={gamesDone} onTap={(task) => tap(task, false)} />
      <TaskGroup kind="videos" tasks={videos} completed={videosDone} onTap={(task) => tap(task, true)} />
    </PullToRefresh>
  );
}
