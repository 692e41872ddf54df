/*
 * Shows one EEG phase, before or after the session, as a sequence of views picked by the phase
 * state's content signal. The screen creates that state in an effect, opens it and closes it on
 * unmount, so a phase lives exactly as long as its effect. The content view only maps the signal
 * to a view and passes button taps back to the state. The upload and analysis figures come from
 * the protocol controller instead, whose lock also disables the buttons. Going back is refused
 * with an error message throughout.
 */
import { useEffect, useState } from 'react';
import { showError } from '../../common/snackbar';
import { ScaffoldBackground } from '../../components/scaffold_background';
import { useSignal } from '../../components/use_signal';
import type { EEGProtocolScreenArgs } from '../../controller/protocol/routes';
import { onBackPressed } from '../../navigation/back_button';
import type { ScreenProps } from '../screens';
import { BreathingAnimation } from './breathing_animation';
import { EEGCompletionContent } from './eeg_completion_content';
import './eeg_protocol.css';
import { BACK_REFUSED_MESSAGE, EEGProtocolScreenState } from './eeg_protocol_screen_state';
import { protocolController } from '../../controller/master_controller';

const WHITE = 0xffffffff;

/**
 * Only a boolean false selects the post-EEG phase. Missing arguments, a missing field or a value
 * of another type, such as the text "false", all count as pre-EEG.
 */
function isPreEEGOf(args: unknown): boolean {
  if (typeof args !== 'object' || args === null) return true;
  const value = (args as Partial<EEGProtocolScreenArgs>).isPreEEG;
  return typeof value === 'boolean' ? value : true;
}

/** The pre- or post-EEG phase: the breathing guide with its countdown, the upload, the analysis, the end. */
export function EEGProtocolScreen({ route }: ScreenProps) {
  const isPreEEG = isPreEEGOf(route.args);
  // Undefined until the effect has run, so the first render draws the scaffold with an empty main
  // area.
  const [state, setState] = useState<EEGProtocolScreenState | undefined>(undefined);
  // Built with the effect, so that a view mounted twice in a row (React's strict mode) opens a phase
  // on one state only: the first one is closed before anything of it started.
  useEffect(() => {
    const opened = new EEGProtocolScreenState(isPreEEG);
    setState(opened);
    opened.open();
    // Registered for this route and released in the cleanup; otherwise the refusal would outlive
    // the screen.
    const releaseBack = onBackPressed(() => showError(BACK_REFUSED_MESSAGE), route);
    return () => {
      releaseBack();
      // The cleanup closes the very state this effect opened, not whatever the component holds by
      // then. It also runs when the route or isPreEEG changes, so the old phase is closed before
      // the next one opens.
      opened.close();
    };
  }, [isPreEEG, route]);
  return (
    <ScaffoldBackground showAppBar backgroundColor={WHITE} showForceQuitActivityButton={false}>
      <main className="eeg-screen" data-testid="eeg-screen">
        {state !== undefined && <EEGContentView state={state} />}
      </main>
    </ScaffoldBackground>
  );
}

/** The content the state has chosen. */
export function EEGContentView({ state }: { state: EEGProtocolScreenState }) {
  const content = useSignal(state.content);
  const completionReady = useSignal(state.completionReady);
  const locked = useSignal(protocolController().eeg.eegActionsLocked);
  // Calling the state from an effect keeps the render free of side effects: it is told only after
  // a render with the completed content has been committed.
  useEffect(() => {
    if (content === 'completed') state.showCompletion();
  }, [content, state]);
  switch (content) {
    // The start prompt and the completion page share one component and one tap handler. The
    // handler gets no argument, so the tap itself does not say which of the two was on screen.
    case 'startPrompt':
      return (
        <EEGCompletionContent
          isPreEEG={false}
          isStartPrompt
          onAction={() => state.tapCompletionButton()}
          disabled={locked}
        />
      );
    case 'uploading':
      return <UploadView />;
    case 'analysing':
      return <AnalysisView />;
    case 'completed':
      // Draws nothing until the state reports the completion as ready, so the button cannot be
      // tapped early.
      return completionReady ? (
        <EEGCompletionContent
          isPreEEG={state.isPreEEG}
          isStartPrompt={false}
          onAction={() => state.tapCompletionButton()}
          disabled={locked}
        />
      ) : null;
    case 'breathing':
      return <BreathingView state={state} />;
  }
}

function BreathingView({ state }: { state: EEGProtocolScreenState }) {
  // The time is subscribed to here and not in the parent, so a tick redraws just this view. Its
  // box has aria-live off, which keeps screen readers from announcing every change.
  const timeText = useSignal(state.phaseTimeText);
  return (
    <section className="eeg-breathing" data-testid="eeg-breathing">
      <h1 className="eeg-title">Breathe Mindfully</h1>
      <BreathingAnimation />
      <div className="eeg-time-box" data-testid="eeg-phase-time" aria-live="off">
        {timeText}
      </div>
    </section>
  );
}

function UploadView() {
  // This is a number of seconds, not a share of the work, so the bar below is indeterminate and
  // carries no value.
  const seconds = useSignal(protocolController().eeg.eegJobIdWaitSeconds);
  return (
    <section className="eeg-progress-view" data-testid="eeg-uploading">
      <h1 className="eeg-title">Uploading EEG Data</h1>
      <p className="eeg-figure" data-testid="eeg-job-wait">{`${seconds}s`}</p>
      <p className="eeg-progress-line">Preparing your data for analysis...</p>
      <div className="eeg-bar indeterminate" style={{ height: 6 }} role="progressbar" aria-label="Uploading">
        <div className="eeg-bar-fill" />
      </div>
      <p className="eeg-progress-note">Please wait while we securely upload your EEG data...</p>
    </section>
  );
}

function AnalysisView() {
  const c = protocolController();
  const progress = useSignal(c.eeg.eegProcessingProgress);
  const status = useSignal(c.eeg.eegProcessingStatus);
  // Turns the percentage into a horizontal scale for the fill: 45 gives 0.45. The clamp keeps the
  // fill inside its bar, as 130 would give 1 and -5 would give 0.
  const fraction = Math.min(Math.max(progress / 100, 0), 1);
  return (
    <section className="eeg-progress-view" data-testid="eeg-analysing">
      <h1 className="eeg-title">Analyzing EEG Data</h1>
      <p className="eeg-figure" data-testid="eeg-analysis-progress">{`${progress}%`}</p>
      <p className="eeg-progress-line" data-testid="eeg-analysis-status">
        {status}
      </p>
      <div
        className="eeg-bar"
        style={{ height: 8 }}
        role="progressbar"
        aria-label="Analyzing"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={progress}
      >
        <div className="eeg-bar-fill" style={{ transform: `scaleX(${fraction})` }} />
      </div>
    </section>
  );
}
