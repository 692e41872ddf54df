/*
 * Checks the path from a tapped video tile to the playing route, using ActivitiesScreenState
 * without rendering anything. Each case opens the overlay for one video, then either picks a
 * language or dismisses it. The results are read from the shared PatientController and routeStack,
 * so both are set up afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PatientController } from '../../controller/patient_controller';
import { GUIDED_VISUALISATION } from '../../controller/protocol/routes';
import { taskModelFromGvVideo, type GvVideoModel } from '../../model/gv_video';
import { routeStack } from '../../navigation/route_stack';
import { freshApp, type FreshApp } from '../../test_support/fresh_app';
import type { GuidedVisualisationArgs } from '../select_task/task_route_args';
import { ActivitiesScreenState } from './activities_screen_state';

/**
 * The two languages have different addresses, but these tests compare the language code in the
 * route args, not the address that would be played.
 */
const OCEAN: GvVideoModel = {
  id: '66a1f0c2b7e4a10001000002',
  title: 'Ocean Breath',
  description: 'Breathe in and out with the waves.',
  duration: 6,
  imageUrl: 'http://media.test/gv-ocean.svg',
  url: 'http://media.test/gv-ocean-en.webm',
  type: 'GV',
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  version: 0,
  videoUrl: { en: 'http://media.test/gv-ocean-en.webm', hi: 'http://media.test/gv-ocean-hi.webm' },
};
const HOME = { name: '/HomeScreen' };

let app: FreshApp;

beforeEach(() => {
  app = freshApp();
  // Starts from a single known route, so a pushed screen becomes the current one and an unwanted
  // push shows up as a longer stack.
  routeStack.routes.value = [HOME];
});

afterEach(() => app.dispose());

describe("the activities tab's videos", () => {
  it.each([
    ['English', 'en'],
    ['हिन्दी', 'hi'],
  ] as const)('"%s" plays the video freely as the current task', (_button, code) => {
    const tab = new ActivitiesScreenState();
    tab.openVideo(OCEAN);
    expect(tab.languageFor.value).toBe(OCEAN);
    tab.chooseLanguage(code);
    // The overlay must be closed by the choice itself, since no test step closes it.
    expect(tab.languageFor.value).toBeUndefined();
    const task = taskModelFromGvVideo(OCEAN);
    // Compared by content, because chooseLanguage builds its own task object from the video.
    expect(PatientController.to.currentTask.value).toEqual(task);
    expect(routeStack.current?.name).toBe(GUIDED_VISUALISATION);
    expect(routeStack.current?.args).toEqual({
      task,
      languageCode: code,
      isFreePlay: true,
    } satisfies GuidedVisualisationArgs);
  });

  it('the veil closes the overlay without opening anything', () => {
    const tab = new ActivitiesScreenState();
    tab.openVideo(OCEAN);
    tab.closeLanguageOverlay();
    expect(tab.languageFor.value).toBeUndefined();
    // Choosing after the overlay has closed finds no video, so chooseLanguage returns before it
    // touches the current task or the route stack.
    tab.chooseLanguage('en');
    expect(routeStack.routes.value).toEqual([HOME]);
    expect(PatientController.to.currentTask.value.id).toBe('');
  });
});
