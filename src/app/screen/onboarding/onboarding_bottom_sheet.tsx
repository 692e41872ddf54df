/*
 * Draws a two-page welcome sheet and registers it with the overlay views, so that opening its kind
 * on the overlay stack shows it. The page number lives in the state object carried as the entry's
 * args: the view reads it through a signal hook and sends swipes, button taps and the close mark
 * back to that object. Both pages stay rendered side by side on one track, and a page change only
 * shifts the track. The registration is a side effect of importing the module.
 */
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import popUp1 from '../../assets/images/pop_up_1.svg';
import popUp2 from '../../assets/images/pop_up_2.svg';
import { BorderedAppButton } from '../../components/app_button';
import { useSignal } from '../../components/use_signal';
import { registerOverlayView, type OverlayViewProps } from '../../widget/overlay_views';
import './onboarding.css';
import { ONBOARDING_SHEET_KIND, OnboardingBottomSheetState } from './onboarding_bottom_sheet_state';

// A horizontal drag longer than this turns the page.
const SWIPE_MIN_PX = 40;

/** The welcome sheet the home screen shows each patient once. */
function OnboardingBottomSheet({ entry }: OverlayViewProps) {
  // The cast is unchecked. It holds because the state's open() passes the state itself as the args
  // of this overlay kind.
  const state = entry.args as OnboardingBottomSheetState;
  const page = useSignal(state.page);
  // Kept in a ref because the start of a drag draws nothing and needs no new render.
  const swipeStart = useRef<number | undefined>(undefined);
  const onPointerDown = (event: PointerEvent) => {
    swipeStart.current = event.clientX;
  };
  const onPointerUp = (event: PointerEvent) => {
    const start = swipeStart.current;
    // Cleared before the check, so a pointer-up without its own pointer-down is ignored instead of
    // being measured from an old start.
    swipeStart.current = undefined;
    if (start === undefined) return;
    const dx = event.clientX - start;
    // A drag to the left goes forward: from x 200 to x 150, dx is -50 and page 0 becomes page 1.
    // Exactly 40 pixels already counts. showPage limits the result to the existing pages, so a
    // swipe past either end changes nothing.
    if (Math.abs(dx) >= SWIPE_MIN_PX) state.showPage(page + (dx < 0 ? 1 : -1));
  };
  // The track moves by its own full width per page: page 1 gives translateX(-100%). The dots come
  // from a written-out list of two indexes, so adding a page means changing that list, the track
  // and ONBOARDING_PAGE_COUNT together.
  return (
    <section
      className="bottom-sheet onboarding-sheet"
      role="dialog"
      aria-label="Welcome"
      data-testid="onboarding-sheet"
    >
      <div className="sheet-handle" aria-hidden="true" />
      <button type="button" className="onboarding-close" aria-label="Close" onClick={() => state.close()}>
        <svg viewBox="0 0 24 24" aria-hidden="true">
          <path d="M6 6l12 12M18 6L6 18" />
        </svg>
      </button>
      <div className="onboarding-pages" onPointerDown={onPointerDown} onPointerUp={onPointerUp}>
        <div className="onboarding-track" style={{ transform: `translateX(-${page * 100}%)` }}>
          <OnboardingPage
            kicker="WELCOME TO THE NEW PATIENT APP"
            title="Your Session, Step by Step."
            picture={<FadedPicture src={popUp1} fallback={<StepsPlaceholder />} />}
            texts={[
              "We'll guide you through everything, from connecting your device to starting your session.",
              'Just follow along, and orvi does the rest.',
            ]}
          />
          <OnboardingPage
            kicker="NEW COGNITIVE & EMOTIONAL GAMES"
            title="More ways to Train your Brain."
            picture={<FadedPicture src={popUp2} />}
            texts={[
              'Discover new games and activities designed to build focus, resilience, and emotional balance, helping your brain form healthier patterns as you heal.',
            ]}
          />
        </div>
      </div>
      <div className="onboarding-dots" aria-hidden="true">
        {[0, 1].map((index) => (
          <span key={index} className={index === page ? 'dot current' : 'dot'} />
        ))}
      </div>
      <div className="onboarding-button">
        <BorderedAppButton text={state.buttonText} filled height={56} onTap={() => state.onButtonTap()} />
      </div>
    </section>
  );
}

/**
 * Each text is also its paragraph's React key, so the texts of one page must differ from each
 * other.
 */
function OnboardingPage(props: { kicker: string; title: string; picture: ReactNode; texts: string[] }) {
  return (
    <article className="onboarding-page">
      <p className="onboarding-kicker">{props.kicker}</p>
      <h2 className="onboarding-title">{props.title}</h2>
      {props.picture}
      {props.texts.map((text) => (
        <p key={text} className="onboarding-text">
          {text}
        </p>
      ))}
    </article>
  );
}

function FadedPicture({ src, fallback }: { src: string; fallback?: ReactNode }) {
  const [failed, setFailed] = useState(false);
  // Without a fallback, as on the second page, a picture that failed to load stays in place as an
  // image with an empty alt text.
  if (failed && fallback !== undefined) return <>{fallback}</>;
  return <img className="onboarding-picture" src={src} alt="" onError={() => setFailed(true)} />;
}

/** Drawn in place of the first page's picture when the picture cannot be loaded. */
function StepsPlaceholder() {
  // The step label is the React key of its row and must stay unique.
  const rows = [
    ['STEP 1', 'Device Connected!', 'Battery Level: 78%'],
    ['STEP 2', 'Device Worn!', 'Watch again?'],
    ['STEP 3', 'Begin your session', 'Start Now'],
  ] as const;
  return (
    <div className="onboarding-placeholder">
      {rows.map(([step, title, detail]) => (
        <div key={step} className="onboarding-placeholder-row">
          <span className="step">{step}</span>
          <strong>{title}</strong>
          <span className="detail">{detail}</span>
        </div>
      ))}
    </div>
  );
}

registerOverlayView(ONBOARDING_SHEET_KIND, { view: OnboardingBottomSheet, barrier: 'rgba(0, 0, 0, 0.7)' });
