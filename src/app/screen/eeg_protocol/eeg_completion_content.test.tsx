/*
 * These checks render the completion view to a plain HTML string and inspect that string, so no
 * DOM or browser is involved. One helper turns the three flags into markup, the other pulls the
 * button labels out of it in document order.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { EEGCompletionContent } from './eeg_completion_content';

/**
 * The tap handler is a no-op because static rendering attaches no events.
 */
const markup = (isPreEEG: boolean, isStartPrompt: boolean, disabled = false) =>
  renderToStaticMarkup(
    <EEGCompletionContent
      isPreEEG={isPreEEG}
      isStartPrompt={isStartPrompt}
      onAction={() => undefined}
      disabled={disabled}
    />,
  );

/**
 * Matches the class attribute exactly and a label without nested tags, so a change to the button's
 * markup shows up here as an empty list.
 */
const buttonTexts = (html: string) =>
  [...html.matchAll(/<span class="bordered-button-text">([^<]*)<\/span>/g)].map((match) => match[1]);

describe('the EEG completion view', () => {
  // Texts are compared with escaped HTML, hence &#x27; where the view has an apostrophe.
  it.each([
    [
      'after a pre-EEG',
      true,
      false,
      [
        'Brain Networks Captured!',
        'We&#x27;ve recorded your baseline EEG',
        'data-picture="pre-neuro"',
        'Before we begin, please confirm\nNeuro Protectors are in place.',
      ],
      ['Proceed Anyway', 'Yes, Start tDCS'],
    ],
    [
      'before a post-EEG',
      false,
      true,
      [
        'Stimulation Complete!',
        'Your brain networks are now engaged.',
        'data-picture="post-neuro"',
        'Before we proceed, please confirm\nNeuro Protectors have been removed.',
      ],
      ['Yes, Start EEG'],
    ],
    ['after a post-EEG', false, false, ['Brain Networks Captured!', 'data-picture="headband"'], ['Proceed']],
  ])('%s shows its texts, picture and buttons', (_case, isPreEEG, isStartPrompt, texts, buttons) => {
    const html = markup(isPreEEG, isStartPrompt);
    for (const text of texts) expect(html).toContain(text);
    expect(buttonTexts(html)).toEqual(buttons);
    if (buttons.length === 1) expect(html).not.toContain('Neuro Protectors are in place');
  });

  it('the pre-EEG pair is one outlined and one filled button', () => {
    const html = markup(true, false);
    // The closing quote in each pattern keeps the counts apart: "bordered-button" does not match
    // inside "bordered-button filled".
    expect(html.match(/class="bordered-button filled"/g)).toHaveLength(1);
    expect(html.match(/class="bordered-button"/g)).toHaveLength(1);
  });

  it.each([true, false])('every button is disabled when locked (%s)', (disabled) => {
    const html = markup(true, false, disabled);
    // Two matches are expected for true and for false, so the attribute must be written out even
    // when the buttons are enabled.
    expect(html.match(new RegExp(`aria-disabled="${disabled}"`, 'g'))).toHaveLength(2);
  });
});
