/*
 * Shows the two waiting phases that follow the stimulation, first the upload and then the
 * analysis. Both views keep no state of their own: they read signals of the protocol controller's
 * tdcs part through useSignal and turn them into a figure and a bar. The upload bar is
 * indeterminate because only a count of seconds is known, while the analysis bar is filled from a
 * percentage.
 */
import { useSignal } from '../../components/use_signal';
import { ANALYSIS_TITLE, UPLOAD_PLEASE_WAIT, UPLOAD_PREPARING, UPLOAD_TITLE } from './select_task_texts';
import { protocolController } from '../../controller/master_controller';

/** After the stimulation: the recording is on its way to the backend, waiting for its job. */
export function TdcsUploadView() {
  const seconds = useSignal(protocolController().tdcs.tdcsJobIdWaitSeconds);
  return (
    <section className="tdcs-phase-view" data-testid="tdcs-upload-view">
      <h1>{UPLOAD_TITLE}</h1>
      <p className="tdcs-phase-figure">{`${seconds}s`}</p>
      <div className="tdcs-phase-bar indeterminate" role="progressbar" aria-label={UPLOAD_TITLE}>
        <div className="tdcs-phase-bar-fill" />
      </div>
      <p className="tdcs-phase-line">{UPLOAD_PREPARING}</p>
      <p className="tdcs-phase-note">{UPLOAD_PLEASE_WAIT}</p>
    </section>
  );
}

/** The backend is analysing the recording: its progress and status as the engine follows them. */
export function TdcsAnalysisView() {
  const c = protocolController();
  const progress = useSignal(c.tdcs.tdcsProcessingProgress);
  const status = useSignal(c.tdcs.tdcsProcessingStatus);
  // Clamped to 0 to 1 so that the bar's width and aria-valuenow stay within their range: 45 gives
  // 0.45 and a 45% bar, 130 gives 1 and a full one.
  const fraction = Math.min(Math.max(progress / 100, 0), 1);
  return (
    <section className="tdcs-phase-view" data-testid="tdcs-analysis-view">
      <h1>{ANALYSIS_TITLE}</h1>
      <p className="tdcs-phase-figure">{`${progress}%`}</p>
      <p className="tdcs-phase-line">{status}</p>
      <div
        className="tdcs-phase-bar"
        role="progressbar"
        aria-label={ANALYSIS_TITLE}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(fraction * 100)}
      >
        <div className="tdcs-phase-bar-fill" style={{ width: `${fraction * 100}%` }} />
      </div>
    </section>
  );
}
