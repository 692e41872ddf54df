/*
 * Renders the three steps before a session as cards chosen by the state's active step, from 0 for
 * no session to start up to 3. Step 1 is drawn from the pairing state while it is active and as a
 * finished card with the battery level afterwards. The components keep no state of their own: they
 * read signals from the shared screen state and pass taps back to its methods, whose signal
 * changes then pick the next card.
 */
import { useSignal } from '../../components/use_signal';
import type { NewSessionScreenState } from './new_session_screen_state';
import {
  ActiveStepCard,
  BatteryIcon,
  BatteryStepCard,
  CompletedStepCard,
  ConnectingStepCard,
  InactiveStepCard,
  NoSessionCard,
} from './step_cards';

/**
 * Indexed by step number minus one, so step 2 takes the title at index 1.
 */
const INACTIVE_TITLES = ['Connect with ORVI', 'Put on your device', 'Begin your session'] as const;

/** The three steps before a session, each active, still to come or done. */
export function NewSessionSteps({ state }: { state: NewSessionScreenState }) {
  const active = useSignal(state.activeStep);
  // With no session to start now the steps are listed as inactive and without buttons, even if a
  // headband is connected.
  if (active === 0) {
    return (
      <div className="session-steps">
        <NoSessionCard />
        <InactiveStepCard step={1} title={INACTIVE_TITLES[0]} />
        <InactiveStepCard step={2} title={INACTIVE_TITLES[1]} />
        <InactiveStepCard step={3} title={INACTIVE_TITLES[2]} />
      </div>
    );
  }
  // From here the active step is 1 to 3, since the state clamps it. At 2, for example, step 1
  // shows as paired, step 2 as the tutorial and step 3 as still to come; at 3 the tutorial turns
  // into a completed card that can be watched again.
  return (
    <div className="session-steps">
      {active === 1 ? <PairingStep state={state} /> : <PairedStep state={state} />}
      {active === 2 && <TutorialStep state={state} />}
      {active < 2 && <InactiveStepCard step={2} title={INACTIVE_TITLES[1]} />}
      {active > 2 && (
        <CompletedStepCard step={2} title="Completed">
          <button type="button" className="step-link" onClick={() => state._onWatchTutorial()}>
            Watch again?
          </button>
        </CompletedStepCard>
      )}
      {active === 3 ? <StartStep state={state} /> : <InactiveStepCard step={3} title={INACTIVE_TITLES[2]} />}
    </div>
  );
}

function PairingStep({ state }: { state: NewSessionScreenState }) {
  const pairing = useSignal(state.pairingState);
  const level = useSignal(state.pairedBatteryLevel);
  // There is no default branch, so a new pairing state needs its own case here to get a card.
  switch (pairing) {
    case 'idle':
      return (
        <ActiveStepCard
          step={1}
          pairingState={pairing}
          title="Connect with Orvi"
          lines={["To begin, we'll securely link your device.", 'Keep it close and powered on.']}
          buttonText="Pair Device"
          onTap={() => state._startPairing()}
        />
      );
    case 'scanning':
      return <ConnectingStepCard title="Scanning for ORVI" pairingState={pairing} />;
    case 'connecting':
      return <ConnectingStepCard title="Connecting with ORVI" pairingState={pairing} />;
    case 'deviceNotFound':
      return (
        <ActiveStepCard
          step={1}
          pairingState={pairing}
          title="Device not found"
          lines={['Ensure bluetooth is on, device is nearby and powered on.']}
          buttonText="Pair Again"
          onTap={() => state._startPairing()}
        />
      );
    // The button repeats the support check instead of starting a scan; if Bluetooth is found, the
    // state returns to idle and "Pair Device" is offered.
    case 'unsupported':
      return (
        <ActiveStepCard
          step={1}
          pairingState={pairing}
          title="This browser cannot reach the headband"
          lines={[
            'Open this page in Chrome or Edge on Android, Windows, macOS or ChromeOS, or use the Orvi app.',
          ]}
          buttonText="Check Again"
          onTap={() => state.pairing.checkSupport()}
        />
      );
    // A critical level offers no way past step 1 except pairing again or charging, whereas a
    // battery that is merely running low may be accepted with "Continue for Now".
    case 'batteryCriticallyLow':
      return (
        <BatteryStepCard critical level={level} buttonText="Pair Again" onTap={() => state._startPairing()} />
      );
    case 'batteryRunningLow':
      return (
        <BatteryStepCard
          critical={false}
          level={level}
          buttonText="Continue for Now"
          onTap={() => state.pairing.continueWithLowBattery()}
        />
      );
  }
}

/**
 * The level is compared with undefined, not tested for truth, so an empty battery shows as 0% and
 * only an unknown level as a dash.
 */
function PairedStep({ state }: { state: NewSessionScreenState }) {
  const level = useSignal(state.pairedBatteryLevel);
  return (
    <CompletedStepCard step={1} title="Device Connected">
      <div className="step-battery-row">
        <span>Battery Level</span>
        <span className="step-battery-level" data-testid="paired-battery-level">
          <BatteryIcon level={level} />
          {level === undefined ? '—' : `${level}%`}
        </span>
      </div>
    </CompletedStepCard>
  );
}

/**
 * The two buttons advance differently: "Skip" sets step 3 at once, while watching only opens the
 * tutorial and the step moves on after it has closed.
 */
function TutorialStep({ state }: { state: NewSessionScreenState }) {
  return (
    <ActiveStepCard
      step={2}
      title="Put on your device"
      lines={['Watch the tutorial to wear your device correctly.']}
      buttonText="Watch Tutorial"
      onTap={() => state._onWatchTutorial()}
      secondaryText="Skip"
      onSecondaryTap={() => state._onSkipTutorial()}
    />
  );
}

/**
 * The tap does not always start a session: if the headband is no longer connected, onStartNow asks
 * to reconnect instead, and accepting leads back to step 1.
 */
function StartStep({ state }: { state: NewSessionScreenState }) {
  const starting = useSignal(state.sessionStart.isStarting);
  return (
    <ActiveStepCard
      step={3}
      title="Begin your session"
      lines={['Everything’s set. Let’s start.']}
      buttonText="Start Now"
      isLoading={starting}
      onTap={() => state.onStartNow()}
    />
  );
}
