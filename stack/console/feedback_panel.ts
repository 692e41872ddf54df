// The patient's feedback answers, read from the backend once the session has ended (and on a click).
import { h } from './dom';
import { feedbackPath, parseFeedback, type FeedbackView } from './feedback_model';

/**
 * Building the panel only prepares `element`; it neither attaches it to the page nor asks the
 * backend for anything. The first request goes out with `load`, and the patient stays the same for
 * the panel's whole life.
 */
export class FeedbackPanel {
  readonly element: HTMLElement;
  private readonly list: HTMLElement;
  private readonly note: HTMLElement;
  /**
   * True from the start of a read until it settles. Calls made meanwhile are dropped, not queued,
   * so two answers cannot arrive out of order.
   */
  private loading = false;

  constructor(
    private readonly get: (path: string) => Promise<Response>,
    private readonly patientId: string,
  ) {
    this.list = h('div', { class: 'feedback-list', 'data-testid': 'feedback-list' });
    this.note = h('p', { class: 'note', role: 'status' }, 'Shown after the session.');
    const refresh = h('button', { type: 'button', 'data-testid': 'feedback-refresh' }, 'Refresh');
    refresh.addEventListener('click', () => this.load());
    this.element = h(
      'section',
      { class: 'subpanel', 'data-testid': 'feedback-panel' },
      h('div', { class: 'log-head' }, h('h3', {}, 'Patient feedback'), refresh),
      this.note,
      this.list,
    );
  }

  load(): void {
    if (this.loading) return;
    this.loading = true;
    // `read` turns its own failures into the note, and `finally` clears the flag either way, so a
    // failed read can be tried again.
    void this.read().finally(() => {
      this.loading = false;
    });
  }

  private async read(): Promise<void> {
    try {
      const response = await this.get(feedbackPath(this.patientId));
      if (!response.ok) throw new Error(`The backend answered HTTP ${response.status}.`);
      this.show(parseFeedback(await response.json()));
    } catch (error) {
      // Only the note changes here: answers from an earlier read stay in the list below the error.
      this.note.textContent = `Could not load the feedback: ${error instanceof Error ? error.message : String(error)}`;
      this.note.className = 'note inline-error';
    }
  }

  private show(sessions: FeedbackView[]): void {
    // Takes off the error style that a failed read may have left.
    this.note.className = 'note';
    this.note.textContent = sessions.length === 0 ? 'No answers yet.' : '';
    // The latest session's answers: those of the session just ended.
    const latest = sessions[0];
    // The old content is replaced as a whole, so repeated reads do not pile up; with no session
    // the list ends up empty.
    this.list.replaceChildren(
      ...(latest === undefined
        ? []
        : [
            h(
              'dl',
              {
                class: 'feedback',
                'data-testid': 'feedback-answers',
                'data-instance-id': latest.sessionInstanceId,
              },
              ...latest.answers.map((a) =>
                h(
                  'div',
                  { 'data-testid': 'feedback-answer' },
                  h('dt', {}, a.question),
                  h('dd', {}, a.answer),
                ),
              ),
            ),
          ]),
    );
  }
}
