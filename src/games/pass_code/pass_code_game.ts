// PassCode: the patient opens a safe by remembering its code. The code's digits appear one at a time on
// the safe's screen; then the keypad appears and the patient types the code, as shown in the first
// block and backwards in the second. The reaction time runs from the keypad's appearance to Enter.

import type { GameContext, GameDefinition, Moment } from '../sdk/context';
import { button, el, showEnd, showIntro } from '../sdk/ui';
import { feedbackMark, padlock, safePicture } from './pass_code_art';
import {
  blockPlans,
  codeText,
  PassCodeRun,
  type BlockPlan,
  type CodeTrial,
  type Direction,
} from './pass_code_logic';
import './pass_code.css';

/** How long each digit is on the screen, and the blank between two digits. */
const DIGIT_MS = 1000;
/**
 * The gap also follows the last digit, so a code of three takes 900 + 3 × (1000 + 300) = 4800 ms
 * from the empty screen to the keypad.
 */
const GAP_MS = 300;
/** The empty screen before a code's first digit, so the patient looks up in time. */
const READY_MS = 900;
/**
 * Longer than the 900 ms for which flashMark() keeps its mark, so the tick or cross is gone before
 * the next code starts.
 */
const FEEDBACK_MS = 1400;

const DIRECTION_NAME: Record<Direction, string> = { forward: 'Forward', backward: 'Backward' };

const TYPE_PROMPT: Record<Direction, string> = {
  forward: 'Type the code',
  backward: 'Type the code backwards',
};

/**
 * Each string becomes one numbered step in rule(). The Record type makes the compiler demand an
 * entry for every Direction.
 */
const RULE_TEXT: Record<Direction, readonly string[]> = {
  forward: ['Remember the code as it appears.', 'Type it in the same order, then press Enter.'],
  backward: [
    'Remember the code as it appears.',
    'Type it backwards: the last digit first.',
    'Then press Enter.',
  ],
};

export const passCodeGame: GameDefinition = {
  scene: 'PassCode',
  stem: 'PassCode',
  conditions: ['forward', 'backward'],
  // The returned promise settles only after the end screen has been closed, because run() waits
  // for it.
  async start(ctx) {
    await new PassCodePlay(ctx).run();
  },
};

/**
 * What collect() hands back to run(). The two moments bracket the reaction time: shown is taken
 * once the keypad is up, answered when Enter is accepted.
 */
interface Entry {
  digits: number[];
  shown: Moment;
  answered: Moment;
}

/**
 * Builds the play view once and reuses it for every code. run() drives the sequence with promises,
 * while the input handlers only change state when typing is set. That field is the one gate:
 * collect() opens it, submit() closes it.
 */
class PassCodePlay {
  private readonly view = el('section', { className: 'pc-play', attrs: { 'data-view': 'play' } });
  private readonly chip = el('span', { className: 'pc-chip' });
  private readonly count = el('span', { className: 'pc-count' });
  private readonly lock = el('div', { className: 'pc-lock' });
  private readonly screen = el('div', { className: 'pc-screen', attrs: { 'aria-live': 'polite' } });
  private readonly dots = el('div', { className: 'pc-dots', attrs: { 'aria-hidden': 'true' } });
  private readonly prompt = el('p', { className: 'pc-prompt', attrs: { role: 'status' } });
  private readonly keypad = el('div', { className: 'pc-keypad' });
  /** The keypad's place; the feedback mark shows there while the keypad is away. */
  private readonly lower = el('div', { className: 'pc-lower' }, [this.keypad]);
  /**
   * Kept as fields because showEntry() and submit() switch them on and off; the digit keys never
   * change after the constructor.
   */
  private readonly enterKey: HTMLButtonElement;
  private readonly deleteKey: HTMLButtonElement;
  /**
   * One element per digit of the current code, replaced by collect(). showEntry() writes into
   * these same elements, so they must be the ones on the screen.
   */
  private slots: HTMLElement[] = [];
  private entry: number[] = [];
  /** Set while the keypad takes digits; Enter hands the entry over. */
  private typing: { trial: CodeTrial; done: (digits: number[]) => void } | undefined;

  constructor(private readonly ctx: GameContext) {
    const digitKey = (digit: number): HTMLButtonElement =>
      button(
        String(digit),
        ctx.input(() => this.press(digit)),
        'pc-key',
      );
    this.deleteKey = button(
      'Delete',
      ctx.input(() => this.erase()),
      'pc-key pc-delete',
    );
    this.enterKey = button(
      'Enter',
      ctx.input(() => this.submit()),
      'pc-key pc-enter',
    );
    // The digit keys and the two action keys are added in reading order, which is also the order
    // in which Tab visits them.
    this.keypad.append(
      ...[1, 2, 3, 4, 5, 6, 7, 8, 9].map(digitKey),
      this.deleteKey,
      digitKey(0),
      this.enterKey,
    );
    this.view.append(
      el('header', { className: 'pc-status' }, [this.chip, this.count]),
      el('div', { className: 'pc-safe' }, [
        el('span', { className: 'pc-bolt', attrs: { 'aria-hidden': 'true' } }),
        el('span', { className: 'pc-bolt', attrs: { 'aria-hidden': 'true' } }),
        el('span', { className: 'pc-bolt', attrs: { 'aria-hidden': 'true' } }),
        el('span', { className: 'pc-bolt', attrs: { 'aria-hidden': 'true' } }),
        this.lock,
        this.screen,
        this.dots,
      ]),
      this.prompt,
      this.lower,
    );
    // The wrapped handler is held in a constant because removeEventListener only removes the very
    // function that was added. The listener sits on window, outside the game's own elements, so
    // dropping the view would not remove it.
    const onKey = ctx.input((event: KeyboardEvent) => this.key(event));
    window.addEventListener('keydown', onKey);
    ctx.onEnd(() => window.removeEventListener('keydown', onKey));
    ctx.onPauseChange((paused) => {
      this.view.dataset.paused = String(paused);
    });
  }

  /**
   * Plays the whole game: instructions, then for each code present(), collect(), answer and
   * feedback(), with the rule page before each block. Each step is awaited, so two codes never
   * overlap.
   */
  async run(): Promise<void> {
    const { ctx } = this;
    const intro = showIntro(ctx.root, {
      title: 'PassCode',
      subtitle: 'Remember the code and open the safe.',
      steps: [
        'A code appears on the safe, one digit at a time.',
        'Remember it. Then type it on the keypad and press Enter.',
        'First you type the code as shown, later backwards.',
      ],
      picture: safePicture(),
    });
    // Queued after showIntro() has been called and before the wait for it, so the layout work
    // happens while the instructions are on the page.
    ctx.after(0, () => this.warmUp());
    await intro;
    const run = new PassCodeRun(blockPlans(ctx.plan));
    ctx.setProgress({ score: 0, levelReached: run.levelReached() });
    while (!run.done) {
      const block = run.block;
      // Must be read before run.next(), while the coming code is still the first of its block. The
      // undefined check narrows the type for rule().
      if (run.startsBlock && block !== undefined) {
        await this.rule(block, run.blockNumber, run.blocks.length);
        // Swaps the rule page for the play view. The same view element is moved here each time,
        // with its listeners intact.
        ctx.root.replaceChildren(this.view);
      }
      // Every next() needs exactly one answer() before the following next(); the run throws
      // otherwise.
      const trial = run.next();
      await this.present(trial);
      const entry = await this.collect(trial);
      // Comes before record() and setProgress(), since both use what the answer decides: whether
      // it was right, the score and the level.
      const outcome = run.answer(entry.digits);
      ctx.record({
        trial: trial.trial,
        block: String(trial.block),
        level: trial.length,
        stimulus: codeText(trial.code),
        condition: trial.direction,
        response: codeText(entry.digits),
        correct: outcome.correct,
        shown: entry.shown,
        answered: entry.answered,
      });
      ctx.setProgress({ score: run.score, levelReached: run.levelReached() });
      await this.feedback(outcome.correct);
    }
    // The result is handed over before the end screen, so it does not depend on the patient
    // closing that screen; over() follows once it is closed.
    ctx.finish({ score: run.score, levelReached: run.levelReached() });
    await showEnd(ctx.root, 'Well done!', [
      { label: 'Codes opened', value: `${run.score} of ${run.totalCodes}` },
      { label: 'Longest code forward', value: digitsText(run.longest('forward')) },
      { label: 'Longest code backward', value: digitsText(run.longest('backward')) },
    ]);
    ctx.over();
  }

  /**
   * Lays the play view out once, unseen, while the instructions are read: its first layout (the big
   * digits and keys) is the costliest moment of the game and would otherwise stall the first code.
   */
  private warmUp(): void {
    // If the instructions are already gone, appending would pull the view out of its place in the
    // running game, because an element can only have one parent.
    if (this.ctx.root.querySelector('[data-view="intro"]') === null) return;
    // A sample digit makes the browser lay out the large type too. present() empties the screen
    // before the first code.
    this.screen.replaceChildren(el('span', { className: 'pc-digit', text: '0' }));
    this.ctx.root.append(el('div', { className: 'pc-warm', attrs: { 'aria-hidden': 'true' } }, [this.view]));
  }

  private wait(ms: number): Promise<void> {
    // There is no reject path: present() and feedback() go on only when the context runs the
    // callback.
    return new Promise((resolve) => this.ctx.after(ms, resolve));
  }

  /** The block's rule, with an example; resolves on Start. */
  private rule(block: BlockPlan, number: number, blocks: number): Promise<void> {
    return new Promise((resolve) => {
      const start = button(
        'Start',
        this.ctx.input(() => resolve()),
        'game-button primary',
      );
      start.dataset.testid = 'block-start';
      const example = [4, 7, 1];
      // reverse() works in place, so a copy is reversed; otherwise the "You see" row would change
      // too. Backward shows 4 7 1 above 1 7 4.
      const typed = block.direction === 'forward' ? example : [...example].reverse();
      const row = (label: string, digits: readonly number[], kind: string): HTMLElement =>
        el('div', { className: `pc-example-row ${kind}` }, [
          el('span', { className: 'pc-example-label', text: label }),
          el(
            'span',
            { className: 'pc-example-digits' },
            digits.map((d) => el('span', { className: 'pc-example-digit', text: String(d) })),
          ),
        ]);
      this.ctx.root.replaceChildren(
        el(
          'section',
          {
            className: 'game-intro pc-rule',
            attrs: { 'data-view': 'rule', 'data-condition': block.direction },
          },
          [
            el('p', { className: 'game-subtitle', text: `Part ${number} of ${blocks}` }),
            el('h1', { text: DIRECTION_NAME[block.direction] }),
            el('div', { className: 'pc-example', attrs: { 'aria-hidden': 'true' } }, [
              row('You see', example, 'seen'),
              row('You type', typed, 'typed'),
            ]),
            el(
              'ol',
              { className: 'game-steps' },
              RULE_TEXT[block.direction].map((step) => el('li', { text: step })),
            ),
            start,
          ],
        ),
      );
      // Only an element in the document can take focus, so this follows replaceChildren(). Enter
      // then presses Start, as key() leaves the event alone while nothing is being typed.
      start.focus();
    });
  }

  /** Shows the code one digit at a time on the safe's screen. */
  private async present(trial: CodeTrial): Promise<void> {
    // The data attributes mirror the state of the trial on the view. They are all set before the
    // first wait, and the result of the code before is deleted so that it does not carry over.
    const { view } = this;
    view.dataset.trial = String(trial.trial);
    view.dataset.block = String(trial.block);
    view.dataset.condition = trial.direction;
    view.dataset.length = String(trial.length);
    view.dataset.code = trial.code.join('');
    view.dataset.entry = '';
    delete view.dataset.result;
    this.chip.textContent = DIRECTION_NAME[trial.direction];
    this.count.textContent = `Code ${trial.indexInBlock} of ${trial.codesInBlock}`;
    this.lock.replaceChildren(padlock(false));
    this.dots.replaceChildren(...trial.code.map(() => el('span', { className: 'pc-dot' })));
    this.dots.hidden = false;
    this.keypad.classList.remove('shown');
    this.setPhase('ready');
    this.screen.replaceChildren();
    this.prompt.textContent = 'Watch the code';
    await this.wait(READY_MS);
    // A fixed list of the dots just made, one per digit, so that index matches the digit's place
    // in the code.
    const dots = [...this.dots.children];
    for (const [index, digit] of trial.code.entries()) {
      view.dataset.digitIndex = String(index);
      view.dataset.digit = String(digit);
      this.setPhase('show');
      this.screen.replaceChildren(el('span', { className: 'pc-digit', text: String(digit) }));
      dots[index]?.classList.add('seen');
      await this.wait(DIGIT_MS);
      // Set empty rather than deleted, so the attribute stays present during the gap; it goes away
      // after the last digit.
      view.dataset.digit = '';
      this.screen.replaceChildren();
      await this.wait(GAP_MS);
    }
    delete view.dataset.digit;
    delete view.dataset.digitIndex;
  }

  /** Shows the keypad and takes the entry; resolves on Enter. */
  private collect(trial: CodeTrial): Promise<Entry> {
    // Keeps the promise's resolve inside typing.done, so the handler that accepts Enter is what
    // lets run() continue.
    return new Promise((resolve) => {
      this.entry = [];
      this.slots = trial.code.map(() => el('span', { className: 'pc-slot' }));
      // The slots take the place of the digits on the screen. data-many turns "true" from seven
      // digits up: six gives "false".
      this.screen.replaceChildren(
        el('div', { className: 'pc-slots', attrs: { 'data-many': String(trial.length > 6) } }, this.slots),
      );
      this.dots.hidden = true;
      this.prompt.textContent = TYPE_PROMPT[trial.direction];
      this.keypad.classList.add('shown');
      this.setPhase('type');
      // Called with the empty entry, this marks the first slot as next and disables Enter and
      // Delete.
      this.showEntry();
      // Taken after the keypad is shown and before typing is set. All of this runs in one go, so
      // no key press can come in between.
      const shown = this.ctx.now();
      this.typing = {
        trial,
        done: (digits) => resolve({ digits, shown, answered: this.ctx.now() }),
      };
    });
  }

  private async feedback(correct: boolean): Promise<void> {
    this.view.dataset.result = correct ? 'right' : 'wrong';
    this.setPhase('feedback');
    this.keypad.classList.remove('shown');
    // After a wrong code the lock stays as it is; present() puts the closed padlock back for the
    // next code.
    if (correct) this.lock.replaceChildren(padlock(true));
    this.prompt.textContent = correct ? 'The safe is open!' : 'Not quite this time.';
    this.flashMark(correct);
    await this.wait(FEEDBACK_MS);
  }

  /**
   * The tick or cross over the keypad's place, drawn rather than typed: a symbol glyph missing from the
   * font makes the browser hunt for another font, which stalls the first feedback.
   */
  private flashMark(correct: boolean): void {
    const kind = correct ? 'correct' : 'wrong';
    const mark = el('div', { className: `game-feedback pc-mark ${kind}`, attrs: { 'data-feedback': kind } }, [
      feedbackMark(correct),
    ]);
    this.lower.append(mark);
    // Each timer holds its own mark, so it cannot remove one from a later code.
    this.ctx.after(900, () => mark.remove());
  }

  private setPhase(phase: 'ready' | 'show' | 'type' | 'feedback'): void {
    this.view.dataset.phase = phase;
  }

  private press(digit: number): void {
    // Digits beyond the code's length are dropped: for a code of three, a fourth press does
    // nothing until one is deleted.
    if (this.typing === undefined || this.entry.length >= this.typing.trial.length) return;
    this.entry.push(digit);
    this.showEntry();
  }

  private erase(): void {
    if (this.typing === undefined) return;
    this.entry.pop();
    this.showEntry();
  }

  private submit(): void {
    const typing = this.typing;
    // An entry shorter than the code is accepted and judged; only an empty one is ignored.
    if (typing === undefined || this.entry.length === 0) return;
    // Cleared before done() is called, so a second Enter finds the gate closed and the answer is
    // taken once.
    this.typing = undefined;
    this.enterKey.disabled = true;
    this.deleteKey.disabled = true;
    // Hands over a copy, so the caller's digits are separate from the array the keypad edits.
    typing.done([...this.entry]);
  }

  /**
   * Sends the physical keyboard through the same three methods as the buttons. Keys it does not
   * use return early and keep their normal effect in the browser.
   */
  private key(event: KeyboardEvent): void {
    if (this.typing === undefined) return;
    // The anchors matter: event.key can be a name such as "F1", which contains a digit but must
    // not count as one.
    if (/^[0-9]$/.test(event.key)) this.press(Number(event.key));
    else if (event.key === 'Backspace' || event.key === 'Delete') this.erase();
    else if (event.key === 'Enter') this.submit();
    else return;
    // A focused key would otherwise also take Enter as a press of itself.
    event.preventDefault();
  }

  /**
   * Redraws the slots from the entry after each change. With 4 and 7 typed of three digits, slots
   * 0 and 1 are filled and slot 2 is next; with all three typed, no slot is next.
   */
  private showEntry(): void {
    this.slots.forEach((slot, i) => {
      const digit = this.entry[i];
      slot.textContent = digit === undefined ? '' : String(digit);
      slot.classList.toggle('filled', digit !== undefined);
      slot.classList.toggle('next', i === this.entry.length);
    });
    this.view.dataset.entry = this.entry.join('');
    this.enterKey.disabled = this.entry.length === 0;
    this.deleteKey.disabled = this.entry.length === 0;
  }
}

/**
 * Zero means no code of that direction was answered right, so a dash is shown instead of a length.
 */
function digitsText(length: number): string {
  return length === 0 ? '–' : `${length} digits`;
}
