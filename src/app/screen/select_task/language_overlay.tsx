/*
 * Draws the language choice as a modal panel and reports the outcome through its two callbacks. It
 * holds no state, so it stays on screen until the caller stops rendering it.
 */
import languagePicture from '../../assets/images/language.svg';
import { LANGUAGE_CHOICES, LANGUAGE_PROMPT, type LanguageCode } from './select_task_texts';

export interface LanguageOverlayProps {
  onSelected: (code: LanguageCode) => void;
  onDismissed: () => void;
}

/** The language of a guided visualisation: a panel over a dark veil; a tap on the veil closes it. */
export function LanguageOverlay({ onSelected, onDismissed }: LanguageOverlayProps) {
  // React clicks bubble, so a tap inside the panel would also reach the veil and dismiss it; the
  // panel stops the event there. A choice still counts, because the button's handler runs before
  // the panel's.
  return (
    <div className="language-veil" data-testid="language-veil" onClick={onDismissed}>
      <div
        className="language-panel"
        role="dialog"
        aria-modal="true"
        aria-label="Preferred Language"
        data-testid="language-overlay"
        onClick={(event) => event.stopPropagation()}
      >
        <img src={languagePicture} alt="" />
        <p>{LANGUAGE_PROMPT}</p>
        <div className="language-choices">
          {LANGUAGE_CHOICES.map((choice) => (
            <button
              key={choice.code}
              type="button"
              className="language-choice"
              data-testid={`language-${choice.code}`}
              onClick={() => onSelected(choice.code)}
            >
              {choice.text}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
