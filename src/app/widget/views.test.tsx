/*
 * Renders the app dialog, the two button kinds and the wave spinner to static markup and looks for
 * telling pieces of the output. No browser page is involved, so effects do not run and taps are
 * not tried. The dialog takes its state from an overlay entry, so its tests go through the shared
 * overlay stack, which is emptied after each test.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import { AppDialogState } from '../common/dialogs';
import { AppButton, BorderedAppButton } from '../components/app_button';
import { SpinKitWaveSpinner } from '../components/spin_kit_wave_spinner';
import { overlayStack } from '../navigation/overlay_stack';
import { AppDialogView } from './app_dialog_view';

afterEach(() => overlayStack.closeAll());

/**
 * Opens the state as a real stack entry and finds it again by id, because the view expects the
 * entry and not the bare state.
 */
function dialogMarkup(state: AppDialogState): string {
  const opened = overlayStack.open('appDialog', state);
  const entry = overlayStack.entries.value.find((candidate) => candidate.id === opened.id);
  if (entry === undefined) throw new Error('the dialog did not open');
  return renderToStaticMarkup(<AppDialogView entry={entry} />);
}

/**
 * The pattern needs the g flag: with it match returns every hit, without it the length would count
 * one hit and its groups. No hit gives null, hence the 0.
 */
const count = (markup: string, pattern: RegExp) => markup.match(pattern)?.length ?? 0;

describe('app dialog view', () => {
  it('shows only the title and one button without subtitle and secondary button', () => {
    const markup = dialogMarkup(new AppDialogState({ title: 'No Internet', buttonText: 'Check Internet' }));
    expect(count(markup, /<button/g)).toBe(1);
    expect(markup).toContain('No Internet');
    expect(markup).toContain('Check Internet');
    expect(markup).not.toContain('app-dialog-subtitle');
  });

  it('shows the subtitle and an outlined second button when given', () => {
    const markup = dialogMarkup(
      new AppDialogState({
        title: 'Go Back',
        subtitle: 'Are you sure you want to go back?',
        buttonText: 'Yes',
        secondaryButtonText: 'No',
      }),
    );
    expect(count(markup, /<button/g)).toBe(2);
    // Two buttons but one "filled" class: this is how the test tells the outlined button from the
    // main one.
    expect(count(markup, /bordered-button filled/g)).toBe(1);
    expect(markup).toContain('Are you sure you want to go back?');
  });
});

describe('buttons', () => {
  it('the dark button shows a spinner instead of its text while loading', () => {
    expect(renderToStaticMarkup(<AppButton text="Login" isLoading />)).not.toContain('Login');
    expect(renderToStaticMarkup(<AppButton text="Login" />)).toContain('Login');
  });

  // The attribute is expected in both cases, as "true" without onTap and as "false" with it, so
  // leaving it out for an active button would fail.
  it('the bordered button without an action says it is inactive', () => {
    expect(renderToStaticMarkup(<BorderedAppButton text="Yes" />)).toContain('aria-disabled="true"');
    expect(renderToStaticMarkup(<BorderedAppButton text="Yes" onTap={() => undefined} />)).toContain(
      'aria-disabled="false"',
    );
  });
});

describe('wave spinner view', () => {
  // The available space is larger than 50 both ways, yet both the canvas attributes and the inline
  // style must say 50.
  it('asked for 80 × 120, draws on a 50 × 50 canvas', () => {
    const markup = renderToStaticMarkup(<SpinKitWaveSpinner availableWidth={80} availableHeight={120} />);
    expect(markup).toContain('width="50"');
    expect(markup).toContain('height="50"');
    expect(markup).toContain('width:50px;height:50px');
  });
});
