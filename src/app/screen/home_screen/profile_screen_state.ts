import { computed } from '@preact/signals-core';
import { errorHandling } from '../../common/error_handling';
import { openUrl } from '../../common/launch_url';
import { settings } from '../../common/settings';
import { fullNameOf, initialsOf, versionLine } from './patient_texts';
import { globalController, patientController } from '../../controller/master_controller';

/** The profile tab: who is logged in, the maker's pages, logout and the app's version. */
export class ProfileScreenState {
  private readonly patients = patientController();

  readonly initials = computed(() => {
    const { firstName, lastName } = this.patients.patientData.value;
    return initialsOf(firstName, lastName);
  });

  readonly fullName = computed(() => {
    const { firstName, lastName } = this.patients.patientData.value;
    return fullNameOf(firstName, lastName);
  });

  get versionLine(): string {
    const global = globalController();
    return versionLine(global.appVersion, global.buildNumber);
  }

  /** Opened with the platform's default handler; a page that does not open shows nothing. */
  onPrivacyTap(): Promise<void> {
    return openUrl(settings().profilePrivacyUrl);
  }

  onTermsTap(): Promise<void> {
    return openUrl(settings().termsUrl);
  }

  /** Logout leads back to the login screen unless the session's recordings are not all uploaded. */
  async onLogoutTap(): Promise<void> {
    try {
      await this.patients.logout();
    } catch (error) {
      errorHandling(error);
    }
  }

  dispose(): void {}
}
