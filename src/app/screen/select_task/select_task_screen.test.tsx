/*
 * Draws the task selection view once to static markup and checks which body appears and what the
 * cards, the progress bar and the language overlay show. Each test starts from a fresh app and
 * writes the plan and the phase into the shared controllers or the screen state before drawing,
 * because static rendering runs no effects and never draws again. Wording is checked on the text
 * with its tags stripped, while classes, widths and test ids are checked on the raw markup.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PatientController } from '../../controller/patient_controller';
import { SELECT_TASK_SCREEN } from '../../controller/protocol/routes';
import { ProtocolController } from '../../controller/protocol_controller';
import type { HomeModel } from '../../model/home_model';
import { emptySessionData } from '../../model/session_data';
import type { TaskModel } from '../../model/task_model';
import { freshApp, type FreshApp } from '../../test_support/fresh_app';
import { SelectTaskScreen } from './select_task_screen';
import { selectTaskScreenStateFor, type SelectTaskScreenState } from './select_task_screen_state';

let app: FreshApp;

beforeEach(() => {
  app = freshApp();
});

afterEach(() => app.dispose());

function task(changes: Partial<TaskModel>): TaskModel {
  return { id: 't', recommended: false, isCompleted: false, ...changes };
}

function withPlan(games: TaskModel[], videos: TaskModel[]): void {
  // The session number comes back in the heading: 3 here is what makes the list greet with
  // "Session 3".
  PatientController.to.currentSession.value = { ...emptySessionData(), sessionNumber: 3, requireTDCS: true };
  const home = PatientController.to.homeModel.value;
  PatientController.to.homeModel.value = { ...home, data: { ...home.data, games, videos } } as HomeModel;
}

/** The screen as opened by error recovery (no introduction), drawn once. */
function render(arrange: (state: SelectTaskScreenState) => void = () => undefined): string {
  const route = { name: SELECT_TASK_SCREEN, args: { isRecovery: true } };
  // The state belongs to this route object, so the same object goes to the view below; that is how
  // the view finds what arrange changed.
  arrange(selectTaskScreenStateFor(route));
  return renderToStaticMarkup(<SelectTaskScreen route={route} />);
}

/**
 * Tags turn into spaces before whitespace is collapsed, so the words of neighbouring elements stay
 * apart: "<b>57s</b><p>Preparing" reads " 57s Preparing".
 */
const text = (markup: string) => markup.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');

describe('task selection view', () => {
  it.each([
    [
      'the introduction',
      (state: SelectTaskScreenState) => (state.showIntro.value = true),
      'You might feel a slight tingling sensation',
      'Welcome',
    ],
    [
      'the upload',
      () => {
        ProtocolController.to.tdcs.tdcsUploading.value = true;
        ProtocolController.to.tdcs.tdcsJobIdWaitSeconds.value = 57;
      },
      'Uploading TDCS Data 57s Preparing your data for analysis... Please wait while we securely upload your TDCS data...',
      'Welcome',
    ],
    [
      'the analysis',
      () => {
        ProtocolController.to.tdcs.isTdcsProcessing.value = true;
        ProtocolController.to.tdcs.tdcsProcessingProgress.value = 42;
        ProtocolController.to.tdcs.tdcsProcessingStatus.value = 'PROCESSING';
      },
      'Analyzing TDCS Data 42% PROCESSING',
      'Uploading',
    ],
    ['the task list', () => undefined, 'Welcome to your Orvi Session 3', 'Analyzing'],
  ])('shows %s alone', (_name, arrange, shown, absent) => {
    // The plan holds a card in each case, so a missing list comes from the chosen body and not
    // from an empty plan.
    withPlan([task({ id: 'g1', title: 'Flanker' })], []);
    const markup = text(render(arrange));
    expect(markup).toContain(shown);
    expect(markup).not.toContain(absent);
  });

  it('lists the cards with their badges, default texts and the live stimulation times', () => {
    withPlan(
      [
        task({ id: 'g1', title: 'Flanker', durationInMinutes: 4, recommended: true, description: 'Arrows' }),
        task({ id: 'g2', recommended: true, isCompleted: true }),
      ],
      [],
    );
    // 120 s in total with 75 s remaining gives 45 s elapsed: "00:45" on the left, "-01:15" on the
    // right, and a bar of 45 / 120 = 37.5%.
    const c = ProtocolController.to;
    c.tdcs.tdcsTotalSeconds.value = 120;
    c.tdcs.tdcsRemainingSeconds.value = 75;
    const markup = render();
    const shown = text(markup);
    expect(shown).toContain('RECOMMENDED 4 min Flanker Arrows');
    // The completed card is named by its place and shows only the completed badge.
    expect(shown).toContain('COMPLETED 20 min Task 2');
    // Both tasks are recommended, so a single match proves that the completed badge replaces the
    // other one on the second card.
    expect(shown.match(/RECOMMENDED/g)).toHaveLength(1);
    expect(shown).toContain('00:45 tDCS in progress -01:15');
    expect(markup).toContain('width:37.5%');
    // The [^>]* cannot cross the end of a tag, so the class and the test id must sit on the same
    // element.
    expect(markup).toMatch(/class="task-card completed"[^>]*data-testid="task-card-g2"/);
    expect(markup).toContain('task-card-placeholder');
  });

  it('marks a group with a completed card, and shows an empty group as such', () => {
    withPlan(
      [task({ id: 'g1', title: 'Flanker' }), task({ id: 'g2', title: 'PassCode', isCompleted: true })],
      [],
    );
    const markup = render();
    expect(markup).toMatch(/class="task-group completed" data-testid="task-group-games"/);
    // The closing quote right after task-group makes this fail if the group also carried the
    // completed class.
    expect(markup).toMatch(/class="task-group" data-testid="task-group-videos"/);
    // Cutting at the videos group keeps the games' text out of the two checks below.
    const videos = markup.slice(markup.indexOf('task-group-videos'));
    expect(text(videos)).toContain('TASK II Guided Visualizations');
    expect(text(videos)).toContain('No tasks available');
  });

  it('shows the language choice over the list while a video waits for it', () => {
    withPlan([], [task({ id: 'v1', title: 'Ocean Breath' })]);
    const markup = render((state) => (state.showLanguageDialog.value = true));
    expect(text(markup)).toContain('English हिन्दी');
    expect(markup).toContain('data-testid="language-overlay"');
  });
});
