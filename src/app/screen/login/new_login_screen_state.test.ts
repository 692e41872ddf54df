/*
 * Exercises the login screen's state without its view: typing, restoring the agreement, the
 * debounced login, the disclosure sheet and the links. The backend login and the headband setup
 * are stubbed, while the route stack, overlay stack, snackbar and key-value store are the
 * observable results. Those stacks and the snackbar are shared by the whole module graph, so they
 * are reset before each test. Debounce tests switch to fake timers before the first tap, because a
 * timeout already started on the real clock would not follow the fake one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentSnackbar } from '../../common/snackbar';
import { configureSettings } from '../../common/settings';
import { BleController } from '../../controller/ble_controller';
import { GlobalController } from '../../controller/global_controller';
import { GuestController } from '../../controller/guest_controller';
import { PatientController } from '../../controller/patient_controller';
import { overlayStack } from '../../navigation/overlay_stack';
import { routeStack } from '../../navigation/route_stack';
import { freshApp, type FreshApp } from '../../test_support/fresh_app';
import { DISCLOSURE_SHEET_KIND } from './disclosure_text';
import {
  LOGIN_DEBOUNCE_MS,
  NewLoginScreenState,
  TERMS_AGREED_KEY,
  TERMS_REQUIRED_MESSAGE,
} from './new_login_screen_state';
import { filterPatientId } from './patient_id_filter';

let app: FreshApp;
/**
 * Kept outside the spy so that a single test can change the answer, to a refusal or to a promise
 * that stays pending.
 */
let login: ReturnType<typeof vi.fn<(firstName: string, patientId: string) => Promise<boolean>>>;

beforeEach(() => {
  app = freshApp();
  overlayStack.closeAll();
  currentSnackbar.value = undefined;
  // Starts with the login screen alone on the stack, so the tests can tell a replaced stack from a
  // pushed route.
  routeStack.replaceAll({ name: '/NewLoginScreen' });
  // Must return a promise, since initState chains catch onto the result.
  vi.spyOn(BleController.to, 'init').mockResolvedValue();
  login = vi.fn(async () => true);
  vi.spyOn(PatientController.to, 'login').mockImplementation(login);
});

afterEach(() => {
  // Fake timers are switched on by individual tests, so the real clock is restored here for the
  // ones that rely on it.
  vi.useRealTimers();
  vi.restoreAllMocks();
  overlayStack.closeAll();
  app.dispose();
});

/**
 * Reads the store's map directly, so it shows what was really written; a key that was never
 * written gives undefined, which differs from a stored false.
 */
function stored(key: string) {
  return app.platform.keyValueStore.values.get(key);
}

describe('the patient ID field', () => {
  it.each([
    ['12a34567', '123456'],
    ['372929', '372929'],
    ['  12 34 ', '1234'],
    ['abc', ''],
    ['-1.5e3', '153'],
    ['١٢٣', ''], // other scripts' digits are not 0 to 9
    ['9876543210', '987654'],
  ])('%j is kept as %j', (typed, kept) => {
    // Characters are dropped first and the rest is cut to six. "12a34567" becomes "1234567" and
    // then "123456"; cutting first would have left "12345".
    expect(filterPatientId(typed)).toBe(kept);
  });

  it('typing 1, 2, a, 3, 4, 5, 6, 7 one at a time leaves 123456', () => {
    const state = new NewLoginScreenState();
    // Appends to the already filtered value, as a real field does: "12a" falls back to "12" before
    // the 3 arrives, and the final 7 is cut as a seventh digit.
    for (const key of '12a34567') state.setPatientId(state.patientId.value + key);
    expect(state.patientId.value).toBe('123456');
  });
});

describe('opening the screen', () => {
  it('prepares the headband link, leaves guest mode and ticks the box from storage', async () => {
    // Written before the state exists, because initState reads the key once and ticks the box only
    // for exactly true.
    await app.platform.keyValueStore.write(TERMS_AGREED_KEY, true);
    GuestController.to.isGuest.value = true;
    const state = new NewLoginScreenState();
    await state.initState();
    expect(BleController.to.init).toHaveBeenCalledTimes(1);
    expect(GuestController.to.isGuest.value).toBe(false);
    expect(state.termsAgreed.value).toBe(true);
  });

  it('an unreadable agreement leaves the box unticked', async () => {
    vi.spyOn(GlobalController.to, 'readStorageData').mockRejectedValue(new Error('store closed'));
    const state = new NewLoginScreenState();
    // The failed read is caught inside initState, so this await still resolves.
    await state.initState();
    expect(state.termsAgreed.value).toBe(false);
  });
});

describe('"Login"', () => {
  it('with the box unticked shows the error snackbar and does not log in', async () => {
    vi.useFakeTimers();
    const state = new NewLoginScreenState();
    state.onLoginTap();
    expect(currentSnackbar.value).toMatchObject({ title: 'Error', message: TERMS_REQUIRED_MESSAGE });
    // Waits four debounce lengths to show that no timer was started: the check for the terms comes
    // before the timeout is set.
    await vi.advanceTimersByTimeAsync(LOGIN_DEBOUNCE_MS * 4);
    expect(login).not.toHaveBeenCalled();
  });

  it('three taps within half a second log in once, half a second after the last tap, with trimmed fields', async () => {
    vi.useFakeTimers();
    const state = new NewLoginScreenState();
    state.termsAgreed.value = true;
    // The ID loses its spaces in the filter as it is typed, while the first name keeps them until
    // onSubmit trims it.
    state.setPatientId(' 1001 ');
    state.setFirstName('  Asha ');
    state.onLoginTap();
    await vi.advanceTimersByTimeAsync(200);
    state.onLoginTap();
    await vi.advanceTimersByTimeAsync(200);
    state.onLoginTap();
    // The taps fall at 0, 200 and 400 ms and each restarts the 500 ms wait, so the login is due at
    // 900. This step stops at 899.
    await vi.advanceTimersByTimeAsync(LOGIN_DEBOUNCE_MS - 1);
    expect(login).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(login).toHaveBeenCalledTimes(1);
    expect(login).toHaveBeenCalledWith('Asha', '1001');
    expect(routeStack.routes.value.map((route) => route.name)).toEqual(['/HomeScreen']);
  });

  it('empty fields are sent as they are', async () => {
    vi.useFakeTimers();
    const state = new NewLoginScreenState();
    state.termsAgreed.value = true;
    state.onLoginTap();
    await vi.advanceTimersByTimeAsync(LOGIN_DEBOUNCE_MS);
    // The check box is the only gate before the backend call; the state does not refuse blank
    // fields.
    expect(login).toHaveBeenCalledWith('', '');
  });

  it('a failed login keeps the typed values and the screen', async () => {
    login.mockResolvedValue(false);
    const state = new NewLoginScreenState();
    state.setPatientId('1001');
    state.setFirstName('Asha');
    // Calling onSubmit directly skips both the debounce and the terms check, which is why the box
    // can stay unticked here.
    expect(await state.onSubmit()).toBe(false);
    expect(state.patientId.value).toBe('1001');
    expect(state.firstName.value).toBe('Asha');
    expect(routeStack.currentName).toBe('/NewLoginScreen');
  });

  it('taps while a login is on its way send nothing more; once it has failed, the next tap logs in again', async () => {
    vi.useFakeTimers();
    let answer: (ok: boolean) => void = () => undefined;
    // Holds the login open by keeping its resolver, so the test decides when the backend answers.
    login.mockImplementation(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const state = new NewLoginScreenState();
    state.termsAgreed.value = true;
    state.onLoginTap();
    await vi.advanceTimersByTimeAsync(LOGIN_DEBOUNCE_MS);
    expect(login).toHaveBeenCalledTimes(1);
    state.onLoginTap();
    // The second tap returns at once because a login is in progress, so it leaves no timer behind
    // that could fire after the answer.
    await vi.advanceTimersByTimeAsync(LOGIN_DEBOUNCE_MS * 2);
    expect(login).toHaveBeenCalledTimes(1);
    answer(false);
    // Advancing by zero lets the pending promise callbacks run, including the one that clears the
    // submitting flag; without it the next tap would still be ignored.
    await vi.advanceTimersByTimeAsync(0);
    state.onLoginTap();
    await vi.advanceTimersByTimeAsync(LOGIN_DEBOUNCE_MS);
    expect(login).toHaveBeenCalledTimes(2);
  });

  it('a screen left before the debounce ends does not log in', async () => {
    vi.useFakeTimers();
    const state = new NewLoginScreenState();
    state.termsAgreed.value = true;
    state.onLoginTap();
    // Disposing clears the waiting timer, so the login is never sent.
    state.dispose();
    await vi.advanceTimersByTimeAsync(LOGIN_DEBOUNCE_MS * 2);
    expect(login).not.toHaveBeenCalled();
  });
});

describe('the terms check box', () => {
  // Can be called right after onCheckboxTap without waiting, since an async method runs
  // synchronously up to its first await and the sheet is opened before that.
  function openSheet() {
    const top = overlayStack.top;
    expect(top?.kind, 'the disclosure sheet is open').toBe(DISCLOSURE_SHEET_KIND);
    return top!;
  }

  it.each([
    ['Accept', true, true],
    ['Reject', false, false],
    ['a swipe or tap outside', undefined, false],
  ])('closing the sheet with %s leaves the box ticked: %s', async (_how, answer, ticked) => {
    const state = new NewLoginScreenState();
    // Not awaited yet: the promise settles only after the sheet closes, so awaiting it here would
    // hang.
    const tapped = state.onCheckboxTap();
    const sheet = openSheet();
    expect(sheet.barrierDismissible).toBe(true);
    if (answer === undefined) overlayStack.tapBarrier(sheet.id);
    else overlayStack.close(sheet.id, answer);
    await tapped;
    expect(state.termsAgreed.value).toBe(ticked);
    // A dismissed sheet answers undefined, yet a plain false is stored, because only an answer of
    // true counts as agreement.
    expect(stored(TERMS_AGREED_KEY)).toBe(ticked);
  });

  it('tapping a ticked box unticks it without a sheet and stores false', async () => {
    await app.platform.keyValueStore.write(TERMS_AGREED_KEY, true);
    const state = new NewLoginScreenState();
    await state.initState();
    await state.onCheckboxTap();
    // Unticking asks nothing, so no overlay may have been opened.
    expect(overlayStack.top).toBeUndefined();
    expect(state.termsAgreed.value).toBe(false);
    expect(stored(TERMS_AGREED_KEY)).toBe(false);
  });

  it('the agreement survives into the next login screen', async () => {
    const first = new NewLoginScreenState();
    const tapped = first.onCheckboxTap();
    overlayStack.close(openSheet().id, true);
    await tapped;
    first.dispose();
    const next = new NewLoginScreenState();
    await next.initState();
    expect(next.termsAgreed.value).toBe(true);
  });
});

describe('the links', () => {
  it('"Terms and Conditions" opens the terms page; one that cannot open says so', async () => {
    const restore = configureSettings({ termsUrl: 'https://maker.example/terms-new' });
    try {
      const launch = vi.fn(async () => true);
      // Accepts https addresses only, so the launch goes ahead; the second half swaps in a
      // launcher that refuses everything.
      app.platform.urlLauncher = { canLaunch: async (url) => url.startsWith('https:'), launch };
      await new NewLoginScreenState().onTermsTap();
      expect(launch).toHaveBeenCalledWith('https://maker.example/terms-new');

      app.platform.urlLauncher = { canLaunch: async () => false, launch };
      await new NewLoginScreenState().onTermsTap();
      expect(currentSnackbar.value).toMatchObject({
        title: 'Error',
        message: 'Could not launch https://maker.example/terms-new',
      });
    } finally {
      restore();
    }
  });

  it.each([
    ['no stored doctor id', undefined, 'healthcare_continue_as_guest'],
    ['a stored doctor id', 'D-01', 'healthcare_continue_as_guest_doctor_id_D-01'],
  ])(
    '"Continue with guest mode" with %s sends %s and opens the guest screen',
    async (_name, doctorId, event) => {
      if (doctorId !== undefined) await app.platform.keyValueStore.write('doctorId', doctorId);
      await new NewLoginScreenState().onGuestTap();
      // The state passes "continue_as_guest" and an optional detail; the "healthcare_" prefix and
      // the joining happen in the tracking helper. Without a doctor ID the detail is left out
      // entirely.
      expect(app.platform.analytics.events).toEqual([event]);
      // The guest screen is pushed on top, so the login screen stays beneath it, unlike after a
      // login.
      expect(routeStack.routes.value.map((route) => route.name)).toEqual(['/NewLoginScreen', '/GuestScreen']);
    },
  );
});
