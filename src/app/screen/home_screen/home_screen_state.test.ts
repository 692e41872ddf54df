/*
 * Checks that the onboarding sheet comes up once per patient id and that the home screen keeps its
 * selected tab per route. The tests run on a fresh app whose in-memory key-value store is read
 * directly, while the module-level overlay stack tells whether a sheet is open. Because
 * onFirstFrame settles only after an opened sheet has closed, a test that lets the sheet come up
 * closes the overlays before it awaits that promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalController } from '../../controller/global_controller';
import { PatientController } from '../../controller/patient_controller';
import { emptyPatientData } from '../../model/patient_data';
import { overlayStack } from '../../navigation/overlay_stack';
import { routeStack } from '../../navigation/route_stack';
import { freshApp, type FreshApp } from '../../test_support/fresh_app';
import {
  ONBOARDING_SHEET_KIND,
  OnboardingBottomSheetState,
} from '../onboarding/onboarding_bottom_sheet_state';
import { HomeScreenState, ONBOARDING_KEY_PREFIX } from './home_screen_state';

let app: FreshApp;

beforeEach(() => {
  app = freshApp();
  overlayStack.closeAll();
});

afterEach(() => {
  vi.restoreAllMocks();
  overlayStack.closeAll();
  app.dispose();
});

/**
 * Must run before the HomeScreenState is built: the constructor takes the current route as its
 * own, and the sheet opens only while that same route object is still current.
 */
function logInAs(patientId: string): void {
  PatientController.to.patientInfo = { ...emptyPatientData(), patientId, firstName: 'Asha' };
  routeStack.replaceAll({ name: '/HomeScreen' });
}

/** Opens a home screen for the patient; true when the onboarding sheet came up. */
async function openHome(patientId: string): Promise<boolean> {
  logInAs(patientId);
  const home = new HomeScreenState();
  const done = home.onFirstFrame();
  // Let the storage calls settle; the sheet's promise stays open until the sheet closes.
  await vi.waitFor(() =>
    expect(app.platform.keyValueStore.values.get(ONBOARDING_KEY_PREFIX + patientId)).toBe(true),
  );
  // On a second opening the mark is already stored and the wait above passes at once. This turn of
  // the event loop lets onFirstFrame get past its storage calls, so a missing sheet means it was
  // held back, not merely late.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const shown = overlayStack.top?.kind === ONBOARDING_SHEET_KIND;
  overlayStack.closeAll();
  await done;
  home.dispose();
  return shown;
}

describe('the onboarding sheet', () => {
  it('shows once per patient: not again after logging in again, once more for another patient', async () => {
    expect(await openHome('P-1001')).toBe(true);
    expect(await openHome('P-1001')).toBe(false);
    expect(await openHome('P-1002')).toBe(true);
    expect(await openHome('P-1002')).toBe(false);
  });

  it('writes its mark before the sheet opens', async () => {
    logInAs('P-1001');
    const done = new HomeScreenState().onFirstFrame();
    await vi.waitFor(() => expect(overlayStack.top?.kind).toBe(ONBOARDING_SHEET_KIND));
    expect(app.platform.keyValueStore.values.get('onboarding_shown_P-1001')).toBe(true);
    overlayStack.closeAll();
    await done;
  });

  it('is not shown when the home screen has gone meanwhile', async () => {
    logInAs('P-1001');
    const home = new HomeScreenState();
    const done = home.onFirstFrame();
    // The screen goes while onFirstFrame still waits for its storage read. The mark is written all
    // the same, and the check after the write is what keeps the sheet away.
    home.dispose();
    await done;
    expect(overlayStack.top).toBeUndefined();
    expect(app.platform.keyValueStore.values.get('onboarding_shown_P-1001')).toBe(true);
  });

  it('a storage failure shows nothing and throws nothing', async () => {
    logInAs('P-1001');
    // The read still works and finds no mark, so the failure comes from the write, before the
    // sheet could open; onFirstFrame catches it and resolves.
    vi.spyOn(GlobalController.to, 'saveDataOffline').mockRejectedValue(new Error('disk full'));
    await new HomeScreenState().onFirstFrame();
    expect(overlayStack.top).toBeUndefined();
  });

  it('"Next" turns to the second page, whose "Let\'s Begin" closes the sheet', async () => {
    const sheet = new OnboardingBottomSheetState();
    const closed = sheet.open();
    expect(sheet.buttonText).toBe('Next');
    sheet.onButtonTap();
    expect(sheet.page.value).toBe(1);
    expect(sheet.buttonText).toBe("Let's Begin");
    expect(overlayStack.top?.kind).toBe(ONBOARDING_SHEET_KIND);
    sheet.onButtonTap();
    await closed;
    expect(overlayStack.top).toBeUndefined();
  });
});

describe('the tabs', () => {
  it('start on Session and select only tabs that exist', () => {
    const home = new HomeScreenState();
    expect(home.selectedTab.value).toBe(0);
    home.selectTab(2);
    expect(home.selectedTab.value).toBe(2);
    // With three tabs the valid indexes are 0 to 2, so 3 and -1 are both ignored and tab 2 stays
    // selected.
    home.selectTab(3);
    home.selectTab(-1);
    expect(home.selectedTab.value).toBe(2);
  });

  it('come back on the tab the patient left, for the same home route only', () => {
    const route = { name: '/HomeScreen' };
    new HomeScreenState(route).selectTab(1);
    expect(new HomeScreenState(route).selectedTab.value).toBe(1);
    // The tab is remembered by route object, not by name: an equal-looking new route starts at 0.
    expect(new HomeScreenState({ name: '/HomeScreen' }).selectedTab.value).toBe(0);
  });
});
