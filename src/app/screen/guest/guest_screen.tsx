/*
 * Draws the guest entry page: a looping clip, two rows of pills for current and duration, and a
 * connect button. The chosen values are read from the shared guest controller through signals,
 * while taps go to the screen's own state object, so the component holds no selection itself. Both
 * rows use the same card component and differ only in their options, recommended value, label
 * function and handler.
 */
import instructionVideo from '../../assets/videos/instruction_video.webm';
import { SpinKitWaveSpinner } from '../../components/spin_kit_wave_spinner';
import { useSignal } from '../../components/use_signal';
import {
  DEFAULT_GUEST_MILLIAMPS,
  DEFAULT_GUEST_MINUTES,
  GUEST_CURRENT_OPTIONS_MA,
  GUEST_DURATION_OPTIONS_MINUTES,
} from '../../controller/guest_controller';
import { useScreenState } from '../use_screen_lifecycle';
import './guest.css';
import { currentLabel, durationLabel, GuestScreenState } from './guest_screen_state';
import { guestController } from '../../controller/master_controller';

/** The guest's entry: the instruction clip, the current and duration, and "Connect Device". */
export function GuestScreen() {
  // Passed as a factory, so that building the state is left to the lifecycle hook and not done in
  // this function's body.
  const state = useScreenState(() => new GuestScreenState());
  const guest = guestController();
  // Subscribes the component, so a change of the signal redraws it with the new pill selected.
  const milliamps = useSignal(guest.currentMilliamps);
  const minutes = useSignal(guest.durationMinutes);
  const videoReady = useSignal(state.videoReady);

  // The video stays mounted while the spinner shows, because its own canplay event is what reports
  // it as ready. Rendering it only once ready would leave the spinner up for good.
  return (
    <main className="guest-screen" data-testid="guest-screen">
      <header className="guest-header">
        <h1 className="guest-title">Guest Mode</h1>
        <button
          type="button"
          className="guest-close"
          aria-label="Close"
          data-testid="guest-close"
          onClick={() => state.close()}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <path d="M6 6l12 12M18 6 6 18" />
          </svg>
        </button>
      </header>
      <p className="guest-line">A quick, guided preview of gentle brain stimulation with orvi</p>

      <div className="guest-video">
        <video
          src={instructionVideo}
          muted
          loop
          autoPlay
          playsInline
          preload="auto"
          ref={(element) => {
            // Set as a property too: autoplay is allowed only for a muted element.
            if (element !== null) element.muted = true;
          }}
          onCanPlay={(event) => {
            // Browsers may fire canplay more than once, for instance after buffering again, so
            // this call has to tolerate repeats.
            state.onVideoReady();
            // play() rejects when the browser refuses to start; swallowing that avoids an
            // unhandled rejection and leaves the page usable without the moving clip.
            event.currentTarget.play().catch(() => undefined);
          }}
        />
        {videoReady ? null : (
          <div className="guest-video-loading">
            <SpinKitWaveSpinner />
          </div>
        )}
      </div>

      <PillCard
        title="Select Current"
        testId="guest-current"
        options={GUEST_CURRENT_OPTIONS_MA}
        selected={milliamps}
        recommended={DEFAULT_GUEST_MILLIAMPS}
        label={currentLabel}
        onSelect={(value) => state.selectCurrent(value)}
      />
      <PillCard
        title="Select Duration"
        testId="guest-duration"
        options={GUEST_DURATION_OPTIONS_MINUTES}
        selected={minutes}
        recommended={DEFAULT_GUEST_MINUTES}
        label={durationLabel}
        onSelect={(value) => state.selectDuration(value)}
      />

      <div className="guest-connect-row">
        <button
          type="button"
          className="guest-connect"
          data-testid="guest-connect"
          onClick={() => state.connectDevice()}
        >
          Connect Device
        </button>
      </div>
    </main>
  );
}

interface PillCardProps {
  title: string;
  testId: string;
  /**
   * Values double as React keys, so they must be distinct within one card.
   */
  options: readonly number[];
  /**
   * Compared by strict equality; a value outside `options` leaves no pill checked.
   */
  selected: number;
  /**
   * Only places the "Recommended" tag and has no effect on which pill is selected.
   */
  recommended: number;
  label: (value: number) => string;
  onSelect: (value: number) => void;
}

/**
 * Every slot renders the tag line, with a non-breaking space where there is no recommendation, so
 * that the line is not empty and the pills can stay level. Tapping the pill already selected calls
 * onSelect again with the same value.
 */
function PillCard({ title, testId, options, selected, recommended, label, onSelect }: PillCardProps) {
  return (
    <section className="guest-card" data-testid={testId} aria-label={title}>
      <h2 className="guest-card-title">{title}</h2>
      <div className="guest-pills" role="radiogroup" aria-label={title}>
        {options.map((value) => (
          <div key={value} className="guest-pill-slot">
            <span className={value === recommended ? 'guest-recommended' : 'guest-recommended empty'}>
              {value === recommended ? 'Recommended' : '\u00a0'}
            </span>
            <button
              type="button"
              role="radio"
              aria-checked={value === selected}
              className={value === selected ? 'guest-pill selected' : 'guest-pill'}
              onClick={() => onSelect(value)}
            >
              {label(value)}
            </button>
          </div>
        ))}
      </div>
    </section>
  );
}
