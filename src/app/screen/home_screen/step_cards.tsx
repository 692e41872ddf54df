import type { ReactNode } from 'react';
import { AppButton, type TapAction } from '../../components/app_button';
import { LOW_ICON_BELOW } from './battery_stability';
import { HeadbandPicture } from './headband_picture';

// The cards of the session tab's three steps: active, inactive, completed, and the pairing step's
// connecting and battery cards.

export type StepNumber = 1 | 2 | 3;

interface StepFrameProps {
  step: StepNumber;
  state: 'active' | 'inactive' | 'completed';
  className?: string;
  children: ReactNode;
  pairingState?: string;
}

function StepFrame({ step, state, className, children, pairingState }: StepFrameProps) {
  return (
    <article
      className={`step-card step-${state}${className === undefined ? '' : ` ${className}`}`}
      data-testid={`step-${step}`}
      data-step-state={state}
      data-pairing-state={pairingState}
    >
      {children}
    </article>
  );
}

export interface ActiveStepCardProps {
  step: StepNumber;
  title: string;
  lines: readonly string[];
  buttonText: string;
  onTap: TapAction;
  isLoading?: boolean;
  secondaryText?: string;
  onSecondaryTap?: () => void;
  pairingState?: string;
}

/** The step to do now: its number, what it is, and the button that does it. */
export function ActiveStepCard(props: ActiveStepCardProps) {
  return (
    <StepFrame step={props.step} state="active" pairingState={props.pairingState}>
      <span className="step-label">STEP {props.step}</span>
      <h2 className="step-title">{props.title}</h2>
      {props.lines.map((line) => (
        <p key={line} className="step-text">
          {line}
        </p>
      ))}
      <div className="step-actions">
        <AppButton text={props.buttonText} onTap={props.onTap} height={52} isLoading={props.isLoading} />
        {props.secondaryText !== undefined && (
          <button type="button" className="step-secondary-button" onClick={props.onSecondaryTap}>
            {props.secondaryText}
          </button>
        )}
      </div>
    </StepFrame>
  );
}

/** A step still to come: its number and title, greyed. */
export function InactiveStepCard({ step, title }: { step: StepNumber; title: string }) {
  return (
    <StepFrame step={step} state="inactive">
      <span className="step-number" aria-hidden="true">
        {step}
      </span>
      <h2 className="step-title">{title}</h2>
    </StepFrame>
  );
}

function CheckMark() {
  return (
    <svg className="step-check" viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="12" fill="#2e9e62" />
      <path d="M6.5 12.5l3.5 3.5 7.5-8" fill="none" stroke="#fff" strokeWidth="2.4" strokeLinecap="round" />
    </svg>
  );
}

/** A step already done: a tick, its title and what is left to say about it. */
export function CompletedStepCard({
  step,
  title,
  children,
}: {
  step: StepNumber;
  title: string;
  children?: ReactNode;
}) {
  return (
    <StepFrame step={step} state="completed">
      <CheckMark />
      <div className="step-completed-body">
        <h2 className="step-title">{title}</h2>
        {children}
      </div>
    </StepFrame>
  );
}

/** A battery outline filled to the level; red below the low-icon threshold. */
export function BatteryIcon({ level }: { level: number | undefined }) {
  const percent = Math.min(Math.max(level ?? 0, 0), 100);
  const low = level !== undefined && level < LOW_ICON_BELOW;
  return (
    <svg
      className={low ? 'battery-icon low' : 'battery-icon'}
      viewBox="0 0 28 14"
      aria-hidden="true"
      data-low={low}
    >
      <rect x="0.75" y="0.75" width="23.5" height="12.5" rx="2.5" fill="none" strokeWidth="1.5" />
      <rect x="25" y="4.5" width="2.5" height="5" rx="1" />
      <rect className="battery-fill" x="2.5" y="2.5" width={(20 * percent) / 100} height="9" rx="1.2" />
    </svg>
  );
}

/** Scanning for or connecting to the headband: its picture in a slowly turning dashed ring. */
export function ConnectingStepCard({ title, pairingState }: { title: string; pairingState: string }) {
  return (
    <StepFrame step={1} state="active" className="step-connecting" pairingState={pairingState}>
      <div className="connecting-figure">
        <svg className="dashed-ring" viewBox="0 0 100 100" aria-hidden="true">
          <circle cx="50" cy="50" r="48" fill="none" stroke="#9c9c9c" strokeWidth="1" strokeDasharray="3 3" />
        </svg>
        <HeadbandPicture className="connecting-headband" />
      </div>
      <h2 className="step-title">{title}</h2>
      <p className="step-text">{'This takes about 10 seconds.\nPlease keep your device nearby.'}</p>
    </StepFrame>
  );
}

export interface BatteryStepCardProps {
  critical: boolean;
  level: number | undefined;
  buttonText: string;
  onTap: TapAction;
}

/** The headband's battery is too low: how low, what to do, and the way on. */
export function BatteryStepCard({ critical, level, buttonText, onTap }: BatteryStepCardProps) {
  return (
    <StepFrame
      step={1}
      state="active"
      className={critical ? 'step-battery critical' : 'step-battery'}
      pairingState={critical ? 'batteryCriticallyLow' : 'batteryRunningLow'}
    >
      <div className="battery-card-head">
        <BatteryIcon level={level ?? 0} />
        <h2 className="step-title">{critical ? 'Battery critically low' : 'Battery running low'}</h2>
      </div>
      <p className="battery-remaining" data-testid="battery-remaining">
        {`${level ?? 0}% remaining`}
      </p>
      <p className="step-text">
        {critical ? 'Please charge your device for 30 min before starting.' : 'We recommend\ncharging soon.'}
      </p>
      <div className="step-actions">
        <AppButton text={buttonText} onTap={onTap} height={52} />
      </div>
    </StepFrame>
  );
}

/** No session may be started now. */
export function NoSessionCard() {
  return (
    <article className="oops-card" data-testid="no-session-card">
      <h2 className="oops-title">Oops!</h2>
      <p className="oops-text">{'No sessions\nscheduled yet'}</p>
    </article>
  );
}
