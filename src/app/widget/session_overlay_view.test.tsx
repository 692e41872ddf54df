/*
 * Renders the session's hold messages to static markup and checks the text, the detail line and
 * the veil. A view is looked up by its overlay kind, an entry is opened on the shared overlay
 * stack, and the view is drawn with that entry. The view's own module is not named in the imports,
 * so its registration has to come about through the others.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import {
  PAUSE_REASON_LINES,
  SESSION_PAUSED_OVERLAY,
  SESSION_PAUSED_TEXT,
  SESSION_TERMINATED_OVERLAY,
  SESSION_TERMINATED_TEXT,
  type SessionOverlayArgs,
} from '../controller/mqtt/session_handlers';
import { overlayStack } from '../navigation/overlay_stack';
import './overlay_host';
import { overlayViewOf } from './overlay_views';

// The stack is shared by the tests, so entries left open would carry over into the next one.
afterEach(() => overlayStack.closeAll());

/**
 * Takes args as unknown so that a test can also pass a shape the view rejects.
 */
function markupOf(kind: string, args: unknown): string {
  const registered = overlayViewOf(kind);
  if (registered === undefined) throw new Error(`no view draws "${kind}"`);
  const opened = overlayStack.open(kind, args);
  const entry = overlayStack.entries.value.find((candidate) => candidate.id === opened.id)!;
  const View = registered.view;
  return renderToStaticMarkup(<View entry={entry} />);
}

describe('session overlay view', () => {
  it.each([SESSION_PAUSED_OVERLAY, SESSION_TERMINATED_OVERLAY])(
    '%s is drawn by the overlay host on a half-black veil',
    (kind) => {
      expect(overlayViewOf(kind)?.barrier).toBe('rgba(0, 0, 0, 0.5)');
    },
  );

  it.each<[string, SessionOverlayArgs, string[], boolean]>([
    [
      'the pause with its reason',
      { text: SESSION_PAUSED_TEXT, detail: PAUSE_REASON_LINES.headbandRemoved },
      [SESSION_PAUSED_TEXT, PAUSE_REASON_LINES.headbandRemoved],
      true,
    ],
    [
      'the pause without a reason keeps the empty line',
      { text: SESSION_PAUSED_TEXT, detail: '' },
      [SESSION_PAUSED_TEXT],
      true,
    ],
    ['the wait message', { text: SESSION_TERMINATED_TEXT }, ['Session Terminated\nPlease wait...'], false],
  ])('%s', (_name, args, texts, hasDetail) => {
    // The wait message is drawn under the paused kind too, which works because both kinds share
    // one view.
    const markup = markupOf(SESSION_PAUSED_OVERLAY, args);
    for (const text of texts) expect(markup).toContain(text);
    expect(markup).toContain('white-space:pre-line');
    // An empty detail still produces its paragraph; a missing detail produces none.
    expect(markup.includes('session-overlay-detail')).toBe(hasDetail);
    expect(markup).not.toContain('<button');
  });

  it('draws nothing for args it does not know', () => {
    // Without a text string the args fail the view's check, so it returns null and the markup is
    // empty.
    expect(markupOf(SESSION_TERMINATED_OVERLAY, { title: 'x' })).toBe('');
  });
});
