import { signal } from '@preact/signals-core';
import { routeStack, type Route } from '../../navigation/route_stack';
import { OnboardingBottomSheetState } from '../onboarding/onboarding_bottom_sheet_state';
import { UpdateService } from '../../services/update_service';
import { globalController, patientController } from '../../controller/master_controller';

export const ONBOARDING_KEY_PREFIX = 'onboarding_shown_';

export const HOME_TABS = ['Session', 'Activities', 'Profile'] as const;
export type HomeTab = (typeof HOME_TABS)[number];

// The view is rebuilt when the patient comes back from a screen opened over it (a game played from
// the activities tab): the tab stays the one the patient left, as long as the route lives.
const tabByRoute = new WeakMap<Route, number>();

/** The logged-in shell: which tab shows, and the welcome sheet that each patient sees once. */
export class HomeScreenState {
  readonly selectedTab: ReturnType<typeof signal<number>>;
  private disposed = false;

  constructor(private readonly route: Route | undefined = routeStack.current) {
    this.selectedTab = signal(route === undefined ? 0 : (tabByRoute.get(route) ?? 0));
  }

  selectTab(index: number): void {
    if (index < 0 || index >= HOME_TABS.length) return;
    this.selectedTab.value = index;
    if (this.route !== undefined) tabByRoute.set(this.route, index);
  }

  /**
   * After the first frame: the welcome sheet, once per patient on this phone. The mark is written
   * before the sheet opens, so a sheet cut short by closing the app does not come back.
   */
  async onFirstFrame(): Promise<void> {
    // Each opening of the home screen asks for a patch; the service keeps two checks from overlapping.
    void UpdateService.to.checkForUpdates();
    try {
      const key = ONBOARDING_KEY_PREFIX + patientController().patientInfo.patientId;
      const global = globalController();
      if ((await global.readStorageData(key)) === true) return;
      await global.saveDataOffline(key, true);
      if (this.disposed || routeStack.current !== this.route) return;
      await new OnboardingBottomSheetState().open();
    } catch {
      // The sheet is a welcome, not a step: a storage failure only means it is not shown.
    }
  }

  dispose(): void {
    this.disposed = true;
  }
}
