/*
 * Checks when a screen state is initialised, given its first frame and disposed as its view comes
 * and goes. Probe states write each call to a shared log, and the lifecycles put their delayed
 * disposals into a queue that settle() empties, so a test chooses exactly when the current work
 * counts as over. Most scenarios are step lists played by run(). The last group plays the same
 * remount against the real splash state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleController } from '../controller/ble_controller';
import { routeStack } from '../navigation/route_stack';
import { freshApp, type FreshApp } from '../test_support/fresh_app';
import { ScreenLifecycle, type ScreenState } from './screen_lifecycle';
import { SplashScreenState } from './splash/splash_screen_state';

/** What the screens' states did, in order. */
let log: string[];
/** Work the lifecycles left for after the current synchronous work, run by settle(). */
let deferred: (() => void)[];

function settle(): void {
  // The length is read again on each pass, so a task queued by a running task is run too.
  while (deferred.length > 0) deferred.shift()?.();
}

function lifecycleOf<T extends ScreenState>(state: T): ScreenLifecycle<T> {
  return new ScreenLifecycle(state, (task) => void deferred.push(task));
}

class ProbeState implements ScreenState {
  constructor(private readonly name: string) {}
  initState(): void {
    log.push(`init ${this.name}`);
  }
  onFirstFrame(): void {
    log.push(`frame ${this.name}`);
  }
  dispose(): void {
    log.push(`dispose ${this.name}`);
  }
}

type Step = 'show' | 'hide' | 'frame' | 'settle';

/**
 * The result of show() is ignored here; the test of a disposed state calls show() itself to check
 * it.
 */
function run(life: ScreenLifecycle<ScreenState>, steps: Step[]): void {
  for (const step of steps) {
    if (step === 'show') life.show();
    else if (step === 'hide') life.hide();
    else if (step === 'frame') life.firstFrame();
    else settle();
  }
}

beforeEach(() => {
  log = [];
  deferred = [];
});

// Runs disposals a test left queued. A hidden lifecycle would otherwise stay in the set all
// lifecycles share, and the next test's first show() would dispose it and write to that test's
// log.
afterEach(settle);

describe('a screen state behind its view', () => {
  // Each hide() queues its own disposal, and the task checks the flags only when it runs. In the
  // case with three hides, three tasks are waiting: the first disposes the state and the other two
  // stop at the disposed flag. After hide and show, the task finds the view shown and does
  // nothing.
  it.each<[string, Step[], string[]]>([
    ['shown: initialised, then its first frame', ['show', 'frame', 'settle'], ['init a', 'frame a']],
    [
      'taken down and put straight back up: kept, started once',
      ['show', 'hide', 'show', 'settle', 'frame', 'settle'],
      ['init a', 'frame a'],
    ],
    [
      'gone: disposed after the current work',
      ['show', 'frame', 'hide', 'settle'],
      ['init a', 'frame a', 'dispose a'],
    ],
    [
      'put back up, then gone for good: disposed once',
      ['show', 'hide', 'show', 'frame', 'hide', 'hide', 'settle', 'settle'],
      ['init a', 'frame a', 'dispose a'],
    ],
    [
      'gone before its first frame: no first-frame work',
      ['show', 'hide', 'frame', 'settle'],
      ['init a', 'dispose a'],
    ],
    [
      'a later frame: the first-frame work is not repeated',
      ['show', 'frame', 'hide', 'show', 'frame'],
      ['init a', 'frame a'],
    ],
  ])('%s', (_what, steps, expected) => {
    run(lifecycleOf(new ProbeState('a')), steps);
    expect(log).toEqual(expected);
  });

  it('a disposed state is not shown again: its view builds a fresh one', () => {
    const life = lifecycleOf(new ProbeState('a'));
    run(life, ['show', 'hide', 'settle']);
    expect(life.show()).toBe(false);
    // The refused show() left the view marked as not shown, so this frame must add nothing to the
    // log.
    life.firstFrame();
    expect(log).toEqual(['init a', 'dispose a']);
  });

  it('the screen that went is disposed before the next one is initialised', () => {
    const first = lifecycleOf(new ProbeState('first'));
    const second = lifecycleOf(new ProbeState('second'));
    run(first, ['show', 'frame']);
    // The disposal is only queued here. The second screen's show() carries it out before its own
    // initState, and the queued task later finds the first state already disposed.
    first.hide();
    // The next screen appears in the same commit, and is taken down and put back up at once.
    run(second, ['show', 'hide', 'show', 'settle']);
    expect(log).toEqual(['init first', 'frame first', 'dispose first', 'init second']);
  });

  it('a screen whose disposal throws does not keep the next one from starting', () => {
    const broken = new ProbeState('first');
    // Set on the instance, this replaces the logging dispose of the class, so no "dispose first"
    // can appear in the log.
    broken.dispose = () => {
      throw new Error('cannot let go');
    };
    const first = lifecycleOf(broken);
    first.show();
    first.hide();
    // settle() is not needed before the check: show() itself runs the pending disposal, catches
    // the error and goes on to initialise.
    lifecycleOf(new ProbeState('second')).show();
    expect(log).toEqual(['init first', 'init second']);
  });

  it('screens that appeared together and are put back up together all keep their state', () => {
    const lives = ['a', 'b'].map((name) => lifecycleOf(new ProbeState(name)));
    for (const life of lives) life.show();
    // Every view goes down before one comes back. When "a" returns, "b" is still waiting to be
    // disposed, but an already initialised state returns early from show() and leaves the others
    // alone.
    for (const life of lives) life.hide();
    for (const life of lives) life.show();
    settle();
    expect(log).toEqual(['init a', 'init b']);
  });

  it('without a task runner of its own, the disposal waits for the end of the current work', async () => {
    const life = new ScreenLifecycle(new ProbeState('a'));
    life.show();
    life.hide();
    expect(log).toEqual(['init a']);
    // The disposal was queued as a microtask before this await, so it runs before the test
    // continues.
    await Promise.resolve();
    expect(log).toEqual(['init a', 'dispose a']);
  });
});

describe('the splash taken down and put straight back up', () => {
  let app: FreshApp;

  beforeEach(() => {
    app = freshApp();
    routeStack.replaceAll({ name: '/SplashScreen' });
  });

  afterEach(() => {
    vi.restoreAllMocks();
    app.dispose();
  });

  it('prepares the headband link once and hands over to the login screen', async () => {
    // The promise's executor replaces this placeholder at once, which lets the test decide when
    // the headband link is ready.
    let ready: () => void = () => {};
    const init = vi
      .spyOn(BleController.to, 'init')
      .mockReturnValue(new Promise<void>((resolve) => (ready = resolve)));
    const splash = new SplashScreenState();
    // Spied on before the lifecycle runs, so the opening call is counted too.
    const opening = vi.spyOn(splash, 'initState');
    run(lifecycleOf(splash), ['show', 'hide', 'show', 'settle', 'frame']);
    ready();
    // The move to the login screen follows asynchronously after ready(), so the route is polled
    // instead of being read at once.
    await vi.waitFor(() =>
      expect(routeStack.routes.value.map((route) => route.name)).toEqual(['/NewLoginScreen']),
    );
    expect(init).toHaveBeenCalledTimes(1);
    expect(opening).toHaveBeenCalledTimes(1);
  });
});
