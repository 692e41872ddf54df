/*
 * Draws the running stimulation from a single signal of ready-made values. The fraction and both
 * texts are worked out by tdcsProgress, so nothing is timed or formatted here.
 */
import type { ReadonlySignal } from '@preact/signals-core';
import { useSignal } from '../../components/use_signal';
import type { TdcsProgress } from './select_task_screen_state';
import { TDCS_IN_PROGRESS } from './select_task_texts';
import { BoltIcon } from './task_icons';

/** The live stimulation bar: filled by the time run, the time run and the time left under it. */
export function TdcsProgressBar({ progress }: { progress: ReadonlySignal<TdcsProgress> }) {
  // The fraction arrives limited to 0 to 1, so the fill can't outgrow its track. With 600 seconds
  // in total and 450 remaining, it is 0.25 and the bar is 25% wide. The remaining text already
  // carries its minus sign.
  const { fraction, elapsedText, remainingText } = useSignal(progress);
  return (
    <div className="tdcs-progress" data-testid="tdcs-progress">
      <div
        className="tdcs-progress-track"
        role="progressbar"
        aria-label={TDCS_IN_PROGRESS}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(fraction * 100)}
      >
        <div className="tdcs-progress-fill" style={{ width: `${fraction * 100}%` }} />
      </div>
      <div className="tdcs-progress-times">
        <span data-testid="tdcs-elapsed">{elapsedText}</span>
        <span className="tdcs-progress-label">
          <BoltIcon />
          {TDCS_IN_PROGRESS}
        </span>
        <span data-testid="tdcs-remaining">{remainingText}</span>
      </div>
    </div>
  );
}
