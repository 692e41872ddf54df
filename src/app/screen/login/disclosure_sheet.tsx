/*
 * Draws the disclosure as a bottom sheet and reports the patient's choice by closing its own
 * overlay entry. The code that opened the sheet awaits that close: the buttons pass true or false,
 * and a swipe passes nothing. Registration happens when the module is loaded, so it must be
 * imported before a sheet of this kind is opened.
 */
import { useRef, type PointerEvent } from 'react';
import { BorderedAppButton } from '../../components/app_button';
import { overlayStack } from '../../navigation/overlay_stack';
import { registerOverlayView, type OverlayViewProps } from '../../widget/overlay_views';
import { DISCLOSURE_SHEET_KIND, DISCLOSURE_TEXT, DISCLOSURE_TITLE } from './disclosure_text';

/**
 * Measured straight down from press to release: pressed at 200, a release at 260 closes the sheet
 * and one at 259 leaves it open. An upward drag gives a negative distance and never closes it.
 */
const SWIPE_AWAY_PX = 60;

/** The disclosure before the terms: "Accept" answers true, "Reject" false, a tap outside nothing. */
function DisclosureSheet({ entry }: OverlayViewProps) {
  // A downward drag from the sheet's top edge swipes it away, the same as a tap outside.
  const dragStart = useRef<number | undefined>(undefined);
  const onPointerDown = (event: PointerEvent) => {
    dragStart.current = event.clientY;
  };
  const onPointerUp = (event: PointerEvent) => {
    const start = dragStart.current;
    // Cleared on every release, so a later release without its own press has no old start to
    // measure from.
    dragStart.current = undefined;
    if (start !== undefined && event.clientY - start >= SWIPE_AWAY_PX) overlayStack.close(entry.id);
  };
  return (
    <section
      className="bottom-sheet disclosure-sheet"
      role="dialog"
      aria-label={DISCLOSURE_TITLE}
      data-testid="disclosure-sheet"
    >
      <div className="sheet-grip" onPointerDown={onPointerDown} onPointerUp={onPointerUp}>
        <div className="sheet-handle" aria-hidden="true" />
        <h2 className="disclosure-title" tabIndex={-1} data-autofocus>
          {DISCLOSURE_TITLE}
        </h2>
      </div>
      <div className="disclosure-text">{DISCLOSURE_TEXT}</div>
      <div className="disclosure-buttons">
        <div className="disclosure-button">
          <BorderedAppButton
            text="Accept"
            height={52}
            filled
            onTap={() => void overlayStack.close(entry.id, true)}
          />
        </div>
        <div className="disclosure-button">
          <BorderedAppButton
            text="Reject"
            height={52}
            onTap={() => void overlayStack.close(entry.id, false)}
          />
        </div>
      </div>
    </section>
  );
}

registerOverlayView(DISCLOSURE_SHEET_KIND, { view: DisclosureSheet, barrier: 'rgba(0, 0, 0, 0.5)' });
