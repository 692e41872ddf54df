/*
 * Draws the headband tutorial: a header, progress marks, a sliding strip of videos and the buttons
 * around it. The state object decides what happens; the components subscribe to its signals,
 * redraw when these change, and pass taps, swipes and video events back to it. The strip keeps
 * just the running drag to itself and asks the state for a new page when the drag ends. Video
 * elements reach the state as small player objects, so it can play, pause and rewind them without
 * touching the DOM.
 */
import { useRef, useState, type PointerEvent } from 'react';
import clip1 from '../../assets/videos/imp_check_1.webm';
import clip2 from '../../assets/videos/imp_check_2.webm';
import clip3 from '../../assets/videos/imp_check_3.webm';
import { SpinKitWaveSpinner } from '../../components/spin_kit_wave_spinner';
import { useSignal } from '../../components/use_signal';
import type { ScreenProps } from '../screens';
import { StoreVersionCheck } from '../store_version/store_version_check';
import { useScreenState } from '../use_screen_lifecycle';
import { HeadbandVideoState, TUTORIAL_PAGES, type TutorialVideoPlayer } from './headband_video_state';
import './tutorial.css';

/**
 * The position in this list is the page number. It is also the index under which the state knows
 * the clip's player and its ready flag, so the order must match `TUTORIAL_PAGES`.
 */
const CLIPS = [clip1, clip2, clip3];
/** A drag this far (in CSS pixels) turns the page. */
const SWIPE_THRESHOLD_PX = 40;

/** The headband tutorial, behind the store-version check. */
export function HeadbandVideo({ route }: ScreenProps) {
  // The content is a component of its own so that its hooks, and with them the state object, come
  // to life when the version check renders its children.
  return (
    <StoreVersionCheck>
      <TutorialContent route={route} />
    </StoreVersionCheck>
  );
}

function TutorialContent({ route }: ScreenProps) {
  const state = useScreenState(() => new HeadbandVideoState(route));
  const current = useSignal(state.currentPage);
  const page = useSignal(state.page);
  const canGoPrevious = useSignal(state.canGoPrevious);
  const canGoNext = useSignal(state.canGoNext);
  const readyActive = useSignal(state.isReadyActive);

  return (
    <main className="tutorial-screen" data-testid="headband-video-screen">
      <header className="tutorial-header">
        <button
          type="button"
          className="tutorial-back"
          aria-label="Back"
          data-testid="tutorial-back"
          onClick={() => void state.backConfirmationDialog()}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <path d="M15.5 4.5 8 12l7.5 7.5" />
          </svg>
        </button>
        <h1 className="tutorial-header-title">Quick Setup Tutorial</h1>
      </header>

      <div className="tutorial-heading">
        <div className="tutorial-heading-text">
          <h2 className="tutorial-title" data-testid="tutorial-title">
            {page.title}
          </h2>
          <p className="tutorial-instruction">{page.instruction}</p>
        </div>
        <button
          type="button"
          className="tutorial-link"
          data-testid="tutorial-skip"
          onClick={() => void state.onSkipTap()}
        >
          Skip
        </button>
      </div>

      <div className="tutorial-progress" aria-hidden="true">
        {TUTORIAL_PAGES.map((_, index) => (
          <span key={index} className={index === current ? 'segment current' : 'segment'} />
        ))}
      </div>

      <PageView state={state} current={current} />

      <nav className="tutorial-nav">
        <button
          type="button"
          className={canGoPrevious ? 'tutorial-link' : 'tutorial-link hidden'}
          data-testid="tutorial-previous"
          disabled={!canGoPrevious}
          aria-hidden={!canGoPrevious}
          onClick={() => state.previous()}
        >
          Previous
        </button>
        <div
          className="tutorial-dots"
          role="img"
          aria-label={`Page ${current + 1} of ${TUTORIAL_PAGES.length}`}
        >
          {TUTORIAL_PAGES.map((_, index) => (
            <span key={index} className={index === current ? 'dot current' : 'dot'} />
          ))}
        </div>
        <button
          type="button"
          className={canGoNext ? 'tutorial-link' : 'tutorial-link hidden'}
          data-testid="tutorial-next"
          disabled={!canGoNext}
          aria-hidden={!canGoNext}
          onClick={() => state.next()}
        >
          Next
        </button>
      </nav>

      <p className="tutorial-caption" data-testid="tutorial-caption">
        {page.caption}
      </p>

      <div className="tutorial-ready-row">
        <button
          type="button"
          className={readyActive ? 'tutorial-ready active' : 'tutorial-ready'}
          data-testid="tutorial-ready"
          aria-disabled={!readyActive}
          onClick={() => state.onReadyTap()}
        >
          I&apos;m Ready
        </button>
      </div>
    </main>
  );
}

interface PageViewProps {
  state: HeadbandVideoState;
  current: number;
}

/** The three videos side by side; a horizontal drag turns the page, the buttons slide it. */
function PageView({ state, current }: PageViewProps) {
  const ready = useSignal(state.ready);
  // Undefined means no drag is running, which differs from 0, a drag that is back at its starting
  // point. The difference decides whether the track carries the `dragging` class.
  const [dragPx, setDragPx] = useState<number | undefined>(undefined);
  // A ref and not state: the next pointer event must see the new value at once, and changing it
  // needs no redraw.
  const dragStart = useRef<{ x: number; id: number } | undefined>(undefined);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    dragStart.current = { x: event.clientX, id: event.pointerId };
    // Capturing keeps the move and release events coming here when the finger leaves the strip.
    // The optional call covers environments whose elements lack the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const start = dragStart.current;
    // Drops moves made without a press, such as a hovering mouse, and moves of a pointer other
    // than the one that began the drag.
    if (start === undefined || start.id !== event.pointerId) return;
    setDragPx(event.clientX - start.x);
  };
  const endDrag = (event: PointerEvent<HTMLDivElement>) => {
    const start = dragStart.current;
    if (start === undefined || start.id !== event.pointerId) return;
    // Cleared before the page turns, so a further ending event from the same pointer finds no drag
    // and cannot turn a second page.
    dragStart.current = undefined;
    // Measured from the event and not from `dragPx`, which may still hold the value of the last
    // render.
    const moved = event.clientX - start.x;
    setDragPx(undefined);
    // Dragging left moves forward. From x = 200 to 150 gives -50, which is past -40, so the next
    // page is asked for; a drag of 30 pixels springs back. The ends are not checked here: the
    // state ignores pages out of range.
    if (moved <= -SWIPE_THRESHOLD_PX) state.onPageSwiped(current + 1);
    else if (moved >= SWIPE_THRESHOLD_PX) state.onPageSwiped(current - 1);
  };

  // The percentage puts the current page in view and the pixels follow the finger. Page 1 dragged
  // 30 pixels to the left gives `calc(-100% + -30px)`.
  const offset = `calc(${-current * 100}% + ${dragPx ?? 0}px)`;
  // The `ref` callback is a new function on every render, so React calls the old one with null and
  // the new one with the element each time. `attachPlayer` therefore has to accept repeated
  // handovers without restarting a clip. The clips have no `loop` attribute; time updates and the
  // ended event let the state restart them.
  return (
    <div
      className="tutorial-pages"
      data-testid="tutorial-pages"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
    >
      <div
        className={dragPx === undefined ? 'tutorial-track' : 'tutorial-track dragging'}
        style={{ transform: `translateX(${offset})` }}
      >
        {CLIPS.map((clip, index) => (
          <div
            key={index}
            className="tutorial-frame"
            data-testid={`tutorial-frame-${index}`}
            aria-hidden={index !== current}
          >
            <video
              ref={(element) => state.attachPlayer(index, element === null ? undefined : playerOf(element))}
              src={clip}
              muted
              playsInline
              preload="auto"
              onCanPlay={() => state.onPlayerReady(index)}
              onError={() => state.onPlayerFailed(index)}
              onTimeUpdate={(event) =>
                state.onPlayerPosition(index, event.currentTarget.currentTime, event.currentTarget.duration)
              }
              onEnded={() => state.onPlayerEnded(index)}
            />
            {ready[index] === true ? null : (
              <div className="tutorial-frame-loading">
                <SpinKitWaveSpinner colour={0xff0c6ebd} trackColour={0x330c6ebd} waveColour={0x330c6ebd} />
              </div>
            )}
          </div>
        ))}
      </div>
    </div>
  );
}

function playerOf(element: HTMLVideoElement): TutorialVideoPlayer {
  // Set as a property too: autoplay is allowed only for a muted element.
  element.muted = true;
  return {
    play: () => {
      // `play()` returns a promise that rejects when playback is blocked or a pause interrupts it.
      // The rejection is swallowed, because it would otherwise surface as unhandled.
      element.play().catch(() => undefined);
    },
    pause: () => element.pause(),
    seekToStart: () => {
      element.currentTime = 0;
    },
    // Enough data to start, the level at which the element sends canplay.
    isReady: () => element.readyState >= element.HAVE_FUTURE_DATA,
  };
}
