/*
 * Draws the end-of-session screen from a LogoutSessionState and hands taps and typing back to it.
 * State reaches the components through useSignal, so a change of phase, countdown or stored answer
 * redraws them; the only copy kept here is the text being typed. Answers go to the state's
 * onAnswer, which stores them and stops the auto-logout, while a tap beside the controls lets it
 * start again. Each answering element must carry the ANSWER_CONTROL attribute, because the page's
 * click handler tells the two kinds of tap apart by it.
 */
import { useState, type MouseEvent } from 'react';
import { AppButton } from '../../components/app_button';
import { SpinKitWaveSpinner } from '../../components/spin_kit_wave_spinner';
import { useSignal } from '../../components/use_signal';
import { BASE_COLOUR } from '../../constants/theme';
import type { Question } from '../../model/feedback_questions';
import type { ScreenProps } from '../screens';
import { useScreenState } from '../use_screen_lifecycle';
import '../../widget/closing_countdown_view';
import './logout.css';
import { LogoutSessionState } from './logout_session_state';
import {
  COMPLETED_TEXT,
  CONSISTENCY_END_TEXT,
  CONSISTENCY_TEXT,
  controlOf,
  descriptionLineOf,
  greetingOf,
  IMPROVEMENT_TEXT,
  inputHintOf,
  logoutCountdownText,
  NEXT_SESSION_TEXT,
  nextSessionDateText,
  NO_QUESTIONS_TEXT,
  patientNameOf,
  RATING_VALUES,
  SEND_BUTTON_TEXT,
} from './logout_texts';
import './session_closed_view';
import { patientController } from '../../controller/master_controller';

// Taps inside an element marked with this attribute are answers (or the button), not taps beside them.
const ANSWER_CONTROL = 'data-answer-control';

/** The end-of-session screen: congratulations, the questionnaire, the next date, send and close. */
export function LogoutSession({ route }: ScreenProps) {
  // The route is passed on because the state ties its back handler to it; without one the state
  // would take whatever route is current when it is built.
  const state = useScreenState(() => new LogoutSessionState({ route }));
  return <LogoutSessionView state={state} />;
}

export function LogoutSessionView({ state }: { state: LogoutSessionState }) {
  const secondsLeft = useSignal(state.logoutSecondsLeft);
  const interacting = useSignal(state.isUserInteracting);
  const phase = useSignal(state.phase);
  const patient = useSignal(patientController().patientData);
  const name = patientNameOf(patient.firstName, patient.lastName);

  const onPageTap = (event: MouseEvent<HTMLElement>) => {
    const target = event.target;
    // The search starts at the tapped element and climbs, so a tap on something nested in the
    // button counts as inside too. Without this return, a chip's click would bubble up here right
    // after onAnswer, and onOutsideTap would undo the interacting mark and restart the countdown
    // at 30.
    if (target instanceof Element && target.closest(`[${ANSWER_CONTROL}]`) !== null) return;
    // The state ignores this unless the patient was interacting and the phase is still
    // 'answering', so stray taps do not reset a countdown that is already running.
    state.onOutsideTap();
  };

  // The countdown line goes away while the patient interacts, since the timer is stopped then and
  // the number would stand still. At 0 it reads "Logging out..." for one more second, until the
  // next tick sends.
  return (
    <main className="logout-screen" data-testid="logout-session" onClick={onPageTap}>
      <header className="logout-header">
        <h1 className="logout-greeting" data-testid="logout-greeting">
          {greetingOf(name)}
        </h1>
        <p className="logout-completed">{COMPLETED_TEXT}</p>
        <div className="logout-panel">
          <p>
            {CONSISTENCY_TEXT}
            <strong>{IMPROVEMENT_TEXT}</strong>
            {CONSISTENCY_END_TEXT}
          </p>
        </div>
      </header>

      <Questionnaire state={state} />

      <div className="logout-actions">
        <div className="logout-button" {...{ [ANSWER_CONTROL]: '' }}>
          <AppButton
            text={SEND_BUTTON_TEXT}
            onTap={() => state.sendAndClose()}
            isLoading={phase === 'sending'}
          />
        </div>
        {!interacting && (
          <p className="logout-countdown" data-testid="logout-countdown" aria-live="polite">
            {logoutCountdownText(secondsLeft)}
          </p>
        )}
      </div>
    </main>
  );
}

function Questionnaire({ state }: { state: LogoutSessionState }) {
  const loading = useSignal(state.feedback.isLoadingQuestions);
  const questionnaire = useSignal(state.feedback.feedbackQuestions);
  // Redraws the highlighted chip or tile when an answer is stored.
  useSignal(state.feedback.changes);

  if (loading) {
    return (
      <section className="logout-questions loading" aria-busy="true" data-testid="feedback-loading">
        <SpinKitWaveSpinner availableWidth={50} availableHeight={50} colour={BASE_COLOUR} />
      </section>
    );
  }
  // No questionnaire and an empty list are treated alike. The early returns must stay below the
  // useSignal calls, as React needs the same hooks in the same order on every render.
  const questions = questionnaire?.data.questions ?? [];
  if (questions.length === 0) {
    return (
      <section className="logout-questions">
        <p className="logout-no-questions" data-testid="feedback-empty">
          {NO_QUESTIONS_TEXT}
        </p>
      </section>
    );
  }
  const dateText = nextSessionDateText(questionnaire?.data.nextSessionDate);
  // The question's id is both the React key and the key of its stored answer, so a redraw keeps
  // each text field's local text with its own question.
  return (
    <>
      <section className="logout-questions" aria-label="Feedback">
        {questions.map((question) => (
          <QuestionBlock
            key={question.id}
            question={question}
            answer={state.feedback.answers.get(question.id)}
            state={state}
          />
        ))}
      </section>
      {dateText !== undefined && (
        <div className="logout-next-session" data-testid="next-session">
          <p>{NEXT_SESSION_TEXT}</p>
          <p className="logout-next-date">{dateText}</p>
        </div>
      )}
    </>
  );
}

interface QuestionProps {
  question: Question;
  answer: string | undefined;
  state: LogoutSessionState;
}

/**
 * A question whose control is 'none' still shows its title and description, with nothing to answer
 * it by.
 */
function QuestionBlock({ question, answer, state }: QuestionProps) {
  const control = controlOf(question);
  const description = descriptionLineOf(question);
  return (
    <div className="feedback-question" data-testid="feedback-question" data-question-id={question.id}>
      <h2 className="feedback-title">{question.question}</h2>
      {description !== undefined && <p className="feedback-description">{description}</p>}
      {control === 'chips' && <Chips question={question} answer={answer} state={state} />}
      {control === 'rating' && <RatingTiles question={question} answer={answer} state={state} />}
      {control === 'input' && <FreeText question={question} state={state} />}
    </div>
  );
}

/**
 * The index in the key keeps equal options apart ("0-Yes", "1-Yes"), but selection compares the
 * text, so both would be highlighted together.
 */
function Chips({ question, answer, state }: QuestionProps) {
  return (
    <div className="feedback-chips" role="radiogroup" aria-label={question.question}>
      {question.options.map((option, index) => (
        <button
          key={`${index}-${option}`}
          type="button"
          role="radio"
          aria-checked={answer === option}
          className={answer === option ? 'feedback-chip selected' : 'feedback-chip'}
          data-testid="feedback-chip"
          {...{ [ANSWER_CONTROL]: '' }}
          onClick={() => state.onAnswer(question.id, option)}
        >
          {option}
        </button>
      ))}
    </div>
  );
}

/**
 * Ratings are stored and compared as strings: a tap on 4 stores '4', and a number 4 would
 * highlight no tile.
 */
function RatingTiles({ question, answer, state }: QuestionProps) {
  return (
    <div className="feedback-rating" role="radiogroup" aria-label={question.question}>
      {RATING_VALUES.map((value) => (
        <button
          key={value}
          type="button"
          role="radio"
          aria-checked={answer === value}
          className={answer === value ? 'feedback-tile selected' : 'feedback-tile'}
          data-testid="feedback-rating-tile"
          {...{ [ANSWER_CONTROL]: '' }}
          onClick={() => state.onAnswer(question.id, value)}
        >
          {value}
        </button>
      ))}
    </div>
  );
}

function FreeText({ question, state }: Omit<QuestionProps, 'answer'>) {
  // The field shows what is typed; a cleared field keeps the stored answer, as the rules say.
  const [text, setText] = useState(() => state.feedback.answers.get(question.id) ?? '');
  // Focus covers reaching the field by keyboard, click covers tapping a field that already has
  // focus. When both fire, the second changes nothing.
  return (
    <textarea
      className="feedback-input"
      data-testid="feedback-input"
      aria-label={question.question}
      rows={3}
      enterKeyHint="enter"
      placeholder={inputHintOf(question)}
      value={text}
      {...{ [ANSWER_CONTROL]: '' }}
      onClick={() => state.onInputTap()}
      onFocus={() => state.onInputTap()}
      onChange={(event) => {
        setText(event.target.value);
        // The whole text is passed on at every change ("o", then "ok"), so sending needs no last
        // read of the field.
        state.onAnswer(question.id, event.target.value);
      }}
    />
  );
}
