/*
 * Draws the headband's link state as a picture, a message and at most one action, all derived from
 * the same link signal so that they cannot disagree. The controller owns the link and battery
 * signals, while the screen state owns the countdown and handles the taps. Taps go to that state,
 * which scans again, moves on or leaves; the new link state then comes back through the signals
 * and redraws the screen. The back arrow disappears once connected, and while a link is still
 * being made a tap on it only shows an error.
 */
import { AppButton } from '../../components/app_button';
import { ScaffoldBackground } from '../../components/scaffold_background';
import { useSignal } from '../../components/use_signal';
import type { ScreenProps } from '../screens';
import { useScreenState } from '../use_screen_lifecycle';
import './connect_headband.css';
import {
  actionOf,
  animationOf,
  CONNECT_MESSAGES,
  ConnectHeadbandScreenState,
  countdownText,
} from './connect_headband_screen_state';
import { HeadbandArt } from './headband_art';
import { headbandController } from '../../controller/master_controller';

const WHITE = 0xffffffff;

/** Pairs the headband for the demonstration: the link state in pictures and words, and what to do next. */
export function ConnectHeadbandScreen({ route }: ScreenProps) {
  // The route is handed over because the state moves on or goes back only while this route is on
  // top of the stack.
  const state = useScreenState(() => new ConnectHeadbandScreenState(route));
  const headband = headbandController();
  const link = useSignal(headband.headbandState);
  const battery = useSignal(headband.batteryLevel);
  const seconds = useSignal(state.countdownSeconds);
  // The countdown is also started for the error state, so the markup tests for scanning as well
  // before showing it.
  const counting = useSignal(state.countdownRunning);
  // For example, notFound gives the reconnect button and lowBattery the charge figure, while
  // scanning, connecting and checkingDevice give no action.
  const action = actionOf(link);

  return (
    <ScaffoldBackground
      showAppBar
      showBackButton={link !== 'connected'}
      onBackPressed={() => void state.onBackControl()}
      backgroundColor={WHITE}
    >
      <main className="connect-headband" data-testid="connect-headband-screen" data-link-state={link}>
        <div className="connect-art">
          <HeadbandArt kind={animationOf(link)} />
        </div>
        <p className="connect-message" data-testid="connect-message" role="status">
          {CONNECT_MESSAGES[link]}
        </p>
        {link === 'scanning' && counting ? (
          <p className="connect-countdown" data-testid="connect-countdown" aria-label="Time left to find it">
            {countdownText(seconds)}
          </p>
        ) : null}
        <div className="connect-action">
          {action === 'reconnect' ? (
            <AppButton text="Reconnect" width={220} height={56} radius={56} onTap={() => state.reconnect()} />
          ) : null}
          {action === 'start' ? (
            <AppButton text="Start" width={220} height={56} radius={56} onTap={() => state.start()} />
          ) : null}
          {action === 'battery' ? (
            <p className="connect-battery" data-testid="connect-battery">
              <span>{`${battery}%`}</span>
              <svg viewBox="0 0 44 22" aria-hidden="true">
                <rect x="1" y="1" width="38" height="20" rx="4" className="battery-case" />
                <rect x="40" y="7" width="3" height="8" rx="1" className="battery-tip" />
                <rect x="4" y="4" width="8" height="14" rx="2" className="battery-level" />
              </svg>
            </p>
          ) : null}
        </div>
      </main>
    </ScaffoldBackground>
  );
}
