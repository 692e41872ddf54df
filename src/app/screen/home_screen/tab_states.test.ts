/*
 * Drives the state objects behind the session, activities and profile tabs directly, with no
 * component rendered. A test fills the shared controllers first, builds a tab state, calls by hand
 * the lifecycle or tap methods a screen would call, and then reads the tab's values. Calls such as
 * fetching and logging out are replaced by spies, so a tab sees just the data the test put into a
 * controller. The app is rebuilt around each test, which keeps one test's patient out of the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureSettings } from '../../common/settings';
import { GlobalController } from '../../controller/global_controller';
import { PatientController } from '../../controller/patient_controller';
import { placeholderHomeModel } from '../../model/home_model';
import { emptyPatientData } from '../../model/patient_data';
import { freshApp, type FreshApp } from '../../test_support/fresh_app';
import { ActivitiesScreenState, videoPictureSource } from './activities_screen_state';
import { GAME_CARDS } from './game_cards';
import { NewSessionScreenState } from './new_session_screen_state';
import { ProfileScreenState } from './profile_screen_state';

let app: FreshApp;
beforeEach(() => {
  app = freshApp();
});
afterEach(() => {
  // Spies come off before the app is disposed, so disposal runs with the real controller methods
  // back in place.
  vi.restoreAllMocks();
  app.dispose();
});

describe('the session tab', () => {
  it('greets the logged-in patient and follows the home data for the count', async () => {
    const patients = PatientController.to;
    patients.patientInfo = {
      ...emptyPatientData(),
      patientId: 'P-1001',
      firstName: 'asha',
      hospitalName: 'Pune',
    };
    const placeholder = placeholderHomeModel();
    // The count travels through homeModel, not through the returned true, so the stub has to write
    // the model itself. With sessionsCompleted at 5, the count line goes from kind "none" to kind
    // "count".
    vi.spyOn(patients, 'fetchHome').mockImplementation(async () => {
      patients.homeModel.value = { ...placeholder, data: { ...placeholder.data!, sessionsCompleted: 5 } };
      return true;
    });
    const tab = new NewSessionScreenState();
    tab.initState();
    expect(tab.greeting.value).toBe('Hi Asha 👋🏻');
    expect(tab.hospital.value).toBe('PUNE');
    expect(tab.countLine.value).toEqual({ kind: 'none' });
    await tab.onFirstFrame();
    expect(patients.fetchHome).toHaveBeenCalledTimes(1);
    expect(tab.countLine.value).toMatchObject({
      kind: 'count',
      count: 5,
      encouragement: 'Great consistency.',
    });
  });
});

describe('the activities tab', () => {
  it('lists the seven games in order, "Go-No-Go" playing emotionalNBack', () => {
    expect(GAME_CARDS.map((card) => card.title)).toEqual([
      'Flanker Chase',
      'River Rush',
      'Mood Surge',
      'Go-No-Go',
      'Neural Blocks',
      'Speed Trial',
      'PassCode',
    ]);
    expect(GAME_CARDS.find((card) => card.title === 'Go-No-Go')?.game).toBe('emotionalNBack');
  });

  it('asks for the videos after its first frame; a failed fetch leaves the list empty', async () => {
    const patients = PatientController.to;
    // onFirstFrame has to absorb this rejection itself: if it passed it on, the await below would
    // fail the test before the empty list is checked.
    vi.spyOn(patients, 'fetchGvVideos').mockRejectedValue(new Error('offline'));
    const tab = new ActivitiesScreenState();
    await tab.onFirstFrame();
    expect(patients.fetchGvVideos).toHaveBeenCalledTimes(1);
    expect(tab.videos.value).toEqual([]);
  });

  it.each([
    ['https://cdn.example/v.png', 'network'],
    ['http://cdn.example/v.png', 'network'],
    ['assets/images/ic_mood_image.png', 'asset'],
  ] as const)('a picture at %s comes from the %s', (url, source) => {
    // The scheme decides: http and https both mean network, while a bare path is a bundled asset.
    expect(videoPictureSource(url)).toBe(source);
  });
});

describe('the profile tab', () => {
  it('shows the patient and the version line, opens the profile pages and logs out', async () => {
    // The changed settings outlast the tab, so they are put back in the finally block even when an
    // expectation fails.
    const restore = configureSettings({
      profilePrivacyUrl: 'https://maker.example/privacy-new',
      termsUrl: 'https://maker.example/terms-new',
    });
    try {
      const patients = PatientController.to;
      patients.patientInfo = { ...emptyPatientData(), firstName: 'asha', lastName: '' };
      GlobalController.to.appVersion = '3.4.1';
      GlobalController.to.buildNumber = '12';
      const opened: string[] = [];
      app.platform.urlLauncher = {
        canLaunch: async () => true,
        launch: async (url) => {
          opened.push(url);
          return true;
        },
      };
      const logout = vi.spyOn(patients, 'logout').mockResolvedValue();
      const tab = new ProfileScreenState();
      expect(tab.initials.value).toBe('A');
      expect(tab.fullName.value).toBe('Asha');
      // The space at the end belongs to the expected text.
      expect(tab.versionLine).toBe('v3.4.1(12) ');
      await tab.onPrivacyTap();
      await tab.onTermsTap();
      // This tab takes its privacy page from profilePrivacyUrl, whereas the login screen's link
      // reads privacyUrl.
      expect(opened).toEqual(['https://maker.example/privacy-new', 'https://maker.example/terms-new']);
      await tab.onLogoutTap();
      expect(logout).toHaveBeenCalledTimes(1);
    } finally {
      restore();
    }
  });
});
