/*
 * Draws one of three closing views from two flags: the end of a pre-EEG, the prompt before a
 * post-EEG, or the end of a post-EEG. It holds no state of its own: the caller supplies the flags,
 * the lock and one action shared by the buttons. The title and first line follow isStartPrompt,
 * while the picture and the confirmation look at isPreEEG first, so callers should pass
 * isStartPrompt with isPreEEG false.
 */
import { BorderedAppButton } from '../../components/app_button';
import headbandPicture from '../../assets/images/eeg/eeg_headband.svg';
import postNeuroPicture from '../../assets/images/eeg/post_tdcs_neuro.svg';
import preNeuroPicture from '../../assets/images/eeg/pre_tdcs_neuro.svg';

export interface EEGCompletionContentProps {
  isPreEEG: boolean;
  /** Asks the patient to start the post-EEG rather than reporting a finished phase. */
  isStartPrompt: boolean;
  /** What every button does. */
  onAction: () => void;
  /** Every button is off while the engine is still finalising the phase. */
  disabled: boolean;
}

type Picture = 'pre-neuro' | 'post-neuro' | 'headband';

/**
 * The Record type makes the compiler demand an image for each name added to Picture.
 */
const PICTURES: Record<Picture, string> = {
  'pre-neuro': preNeuroPicture,
  'post-neuro': postNeuroPicture,
  headband: headbandPicture,
};

/**
 * The pre-EEG check comes first, so isStartPrompt matters just for a post-EEG: false with true
 * gives 'post-neuro', false with false gives 'headband'.
 */
function pictureOf(isPreEEG: boolean, isStartPrompt: boolean): Picture {
  if (isPreEEG) return 'pre-neuro';
  return isStartPrompt ? 'post-neuro' : 'headband';
}

/** The end of an EEG phase, or the prompt before a post-EEG: a picture, a confirmation and its buttons. */
export function EEGCompletionContent({
  isPreEEG,
  isStartPrompt,
  onAction,
  disabled,
}: EEGCompletionContentProps) {
  const picture = pictureOf(isPreEEG, isStartPrompt);
  // Both pre-EEG buttons run the same onAction; label, test id and fill are what differ, so the
  // action cannot tell which was pressed.
  const button = (text: string, testId: string, filled: boolean) => (
    <div className="eeg-completion-button" data-testid={testId}>
      <BorderedAppButton
        text={text}
        onTap={onAction}
        filled={filled}
        disabled={disabled}
        height={56}
        fontSize={17}
      />
    </div>
  );
  return (
    <section className="eeg-completion" data-testid="eeg-completion">
      <h1 className="eeg-title">{isStartPrompt ? 'Stimulation Complete!' : 'Brain Networks Captured!'}</h1>
      <p className="eeg-completion-line">
        {isStartPrompt ? 'Your brain networks are now engaged.' : "We've recorded your baseline EEG"}
      </p>
      <img className="eeg-completion-picture" data-picture={picture} src={PICTURES[picture]} alt="" />
      {isPreEEG ? (
        <>
          <p className="eeg-completion-confirm">
            {'Before we begin, please confirm\nNeuro Protectors are in place.'}
          </p>
          <div className="eeg-completion-buttons">
            {button('Proceed Anyway', 'eeg-proceed-anyway', false)}
            {button('Yes, Start tDCS', 'eeg-start-tdcs', true)}
          </div>
        </>
      ) : isStartPrompt ? (
        <>
          <p className="eeg-completion-confirm">
            {'Before we proceed, please confirm\nNeuro Protectors have been removed.'}
          </p>
          <div className="eeg-completion-buttons">{button('Yes, Start EEG', 'eeg-start-eeg', true)}</div>
        </>
      ) : (
        <div className="eeg-completion-buttons">{button('Proceed', 'eeg-proceed', true)}</div>
      )}
    </section>
  );
}
