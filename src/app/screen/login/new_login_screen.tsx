/*
 * Renders the login form and passes each keystroke, focus change and tap to one
 * NewLoginScreenState, which holds the values and decides what happens. The component keeps only
 * what belongs to the page: element refs, scrolling and the background video. Data goes round in a
 * circle, from input to state method to signal and back into the input's value. The disclosure
 * sheet is imported purely for its registration, without which the check box would open an overlay
 * kind that has no view.
 */
import { useEffect, useRef, useState, type ChangeEvent, type KeyboardEvent } from 'react';
import companyLogo from '../../assets/images/logo_company.svg';
import orviLogo from '../../assets/images/logo_orvi.svg';
import loginVideo from '../../assets/videos/login_vid.webm';
import { AppButton } from '../../components/app_button';
import { useSignal } from '../../components/use_signal';
import { AppUpgrader } from '../app_upgrader/app_upgrader';
import { useScreenState } from '../use_screen_lifecycle';
import './disclosure_sheet';
import './login.css';
import { NewLoginScreenState, type LoginField } from './new_login_screen_state';

/** The login screen, behind the store-version check. */
export function NewLoginScreen() {
  return (
    <AppUpgrader>
      <LoginContent />
    </AppUpgrader>
  );
}

// A focused field is brought into view after the keyboard has had time to open.
const KEYBOARD_SETTLE_MS = 300;

/**
 * The login state is created here, below AppUpgrader, so it does not exist until AppUpgrader
 * renders its children.
 */
function LoginContent() {
  const state = useScreenState(() => new NewLoginScreenState());
  // The input shows this filtered value, not the raw keystrokes. Typing a letter after 12 leaves
  // 12 in the signal, and React sets the field back to it.
  const patientId = useSignal(state.patientId);
  const firstName = useSignal(state.firstName);
  const termsAgreed = useSignal(state.termsAgreed);
  const focused = useSignal(state.focusedField);
  const scrollRef = useRef<HTMLDivElement>(null);
  // Keyed by the same names as focusedField, so the effect below can go from the focused name
  // straight to its element.
  const fieldRefs = useRef<Record<LoginField, HTMLInputElement | null>>({ patientId: null, firstName: null });

  // Each change of focus cancels the pending scroll of the previous one, so moving quickly from
  // one field to the other scrolls just for the last. With no field focused nothing is scheduled.
  useEffect(() => {
    if (focused === undefined) return;
    const timer = setTimeout(() => {
      requestAnimationFrame(() => {
        const scroller = scrollRef.current;
        const field = fieldRefs.current[focused];
        // The cleanup stops the timer but not a frame already requested, so the elements can be
        // gone by the time this runs.
        if (scroller === null || field === null) return;
        const top = field.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
        // Leaves the field a tenth of the scroller's height below its top edge. With the field 460
        // px down in a scroller 600 px high, it scrolls by 460 - 60 = 400; a field above that mark
        // gives a negative amount and scrolls back up.
        scroller.scrollBy({ top: top - scroller.clientHeight / 10, behavior: 'smooth' });
      });
    }, KEYBOARD_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [focused]);

  // Enter (the keyboard's "Go") in either field is the same as tapping "Login"; a key that only
  // finishes an input-method composition is not.
  const submitOnEnter = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    // Holding Enter repeats the event, but each repeat merely restarts the debounce in onLoginTap,
    // so one login results.
    state.onLoginTap();
  };

  // Highlighted while focused or once it holds something other than spaces; a first name of two
  // spaces looks empty again after blur.
  const fieldClass = (field: LoginField, value: string) =>
    focused === field || value.trim() !== '' ? 'login-field highlighted' : 'login-field';

  return (
    <main className="login-screen" data-testid="login-screen">
      <LoginBackground />
      <div className="login-scroll" ref={scrollRef}>
        <div className="login-column">
          <img className="login-company-logo" src={companyLogo} alt="Velmora Health" />
          <img className="login-product-logo" src={orviLogo} alt="orvi" />
          <p className="login-tagline">Rebalance your Brain.</p>

          <label className="login-label" htmlFor="login-patient-id">
            Patient ID
          </label>
          <input
            id="login-patient-id"
            ref={(element) => {
              // React passes the element on mount and null on unmount. As this function is new on
              // each render, it is also called with null and then the element again after a
              // re-render, so the ref ends up filled.
              fieldRefs.current.patientId = element;
            }}
            className={fieldClass('patientId', patientId)}
            data-testid="patient-id"
            inputMode="numeric"
            autoComplete="off"
            placeholder="eg. 372929"
            value={patientId}
            onChange={(event: ChangeEvent<HTMLInputElement>) => state.setPatientId(event.target.value)}
            enterKeyHint="go"
            onKeyDown={submitOnEnter}
            onFocus={() => state.setFocus('patientId')}
            onBlur={() => state.setFocus(undefined)}
          />

          <label className="login-label" htmlFor="login-first-name">
            Patient First Name
          </label>
          <input
            id="login-first-name"
            ref={(element) => {
              fieldRefs.current.firstName = element;
            }}
            className={fieldClass('firstName', firstName)}
            data-testid="first-name"
            type="text"
            autoComplete="given-name"
            placeholder="eg. Jolly"
            value={firstName}
            onChange={(event: ChangeEvent<HTMLInputElement>) => state.setFirstName(event.target.value)}
            enterKeyHint="go"
            onKeyDown={submitOnEnter}
            onFocus={() => state.setFocus('firstName')}
            onBlur={() => state.setFocus(undefined)}
          />

          <div className="login-button">
            <AppButton text="Login" onTap={() => state.onLoginTap()} />
          </div>

          <div className="login-agreement">
            <button
              type="button"
              role="checkbox"
              aria-checked={termsAgreed}
              aria-label="I agree to the terms and conditions and the privacy policy"
              className={termsAgreed ? 'login-checkbox ticked' : 'login-checkbox'}
              data-testid="terms-checkbox"
              onClick={() => void state.onCheckboxTap()}
            >
              {termsAgreed ? (
                <svg viewBox="0 0 24 24" aria-hidden="true">
                  <path d="M5 12.5l4.5 4.5L19 7.5" />
                </svg>
              ) : null}
            </button>
            <p className="login-agreement-text">
              I agree to Velmora Health{' '}
              <button type="button" className="login-link" onClick={() => void state.onTermsTap()}>
                Terms and Conditions
              </button>
              <br />
              and acknowledge the{' '}
              <button type="button" className="login-link" onClick={() => void state.onPrivacyTap()}>
                Privacy Policy
              </button>
            </p>
          </div>

          <div className="login-divider" aria-hidden="true">
            <span />
            or
            <span />
          </div>

          <button
            type="button"
            className="login-link login-guest"
            data-testid="guest-mode"
            onClick={() => void state.onGuestTap()}
          >
            Continue with guest mode
          </button>
        </div>
      </div>
    </main>
  );
}

/** The quiet loop behind the form; black until it can play, and black if it never can. */
function LoginBackground() {
  // Only the class depends on this: the video element stays mounted while it loads and after an
  // error, and an error takes the "ready" class off again.
  const [ready, setReady] = useState(false);
  // Browsers generally refuse to autoplay video with sound, and iPhones open it full screen unless
  // it plays inline, so muted and playsInline both matter for a background.
  return (
    <div className="login-background" aria-hidden="true">
      <video
        className={ready ? 'login-video ready' : 'login-video'}
        src={loginVideo}
        autoPlay
        loop
        muted
        playsInline
        preload="auto"
        onCanPlay={() => setReady(true)}
        onError={() => setReady(false)}
      />
      <div className="login-veil" />
    </div>
  );
}
