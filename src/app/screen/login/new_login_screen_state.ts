import { signal } from '@preact/signals-core';
import { ClarityHelper } from '../../common/clarity_helper';
import { errorHandling } from '../../common/error_handling';
import { launchURL } from '../../common/launch_url';
import { settings } from '../../common/settings';
import { showError } from '../../common/snackbar';
import { overlayStack } from '../../navigation/overlay_stack';
import { routeStack, routeNameOf } from '../../navigation/route_stack';
import { DISCLOSURE_SHEET_KIND } from './disclosure_text';
import { filterPatientId } from './patient_id_filter';
import {
  bleController,
  globalController,
  guestController,
  patientController,
} from '../../controller/master_controller';

export const TERMS_AGREED_KEY = 'termsAgreed';
/** A burst of taps on "Login" logs in once, this long after the last tap. */
export const LOGIN_DEBOUNCE_MS = 500;
export const TERMS_REQUIRED_MESSAGE =
  'Please check the checkbox to accept the privacy policy and the terms and conditions to proceed further';

export type LoginField = 'patientId' | 'firstName';

/** The login screen: the two fields, the terms check box and the actions of its buttons and links. */
export class NewLoginScreenState {
  readonly patientId = signal('');
  readonly firstName = signal('');
  readonly termsAgreed = signal(false);
  /** The field that has the keyboard, if any; the view keeps it in sight. */
  readonly focusedField = signal<LoginField | undefined>(undefined);

  private loginTimer: ReturnType<typeof setTimeout> | undefined;
  /** A login on its way to the backend; another tap or Enter meanwhile would send it twice. */
  private submitting = false;
  private disposed = false;

  /** Prepares the headband link, leaves guest mode and restores the stored agreement. */
  async initState(): Promise<void> {
    bleController().init().catch(errorHandling);
    guestController().isGuest.value = false;
    try {
      const stored = await globalController().readStorageData(TERMS_AGREED_KEY);
      if (stored === true && !this.disposed) this.termsAgreed.value = true;
    } catch {
      // An unreadable agreement leaves the box unticked.
    }
  }

  setPatientId(text: string): void {
    this.patientId.value = filterPatientId(text);
  }

  setFirstName(text: string): void {
    this.firstName.value = text;
  }

  setFocus(field: LoginField | undefined): void {
    this.focusedField.value = field;
  }

  /** "Login", or Enter in a field: refused with a snackbar until the terms are agreed, then debounced. */
  onLoginTap(): void {
    if (this.submitting) return;
    if (!this.termsAgreed.value) {
      showError(TERMS_REQUIRED_MESSAGE, 'Error');
      return;
    }
    if (this.loginTimer !== undefined) clearTimeout(this.loginTimer);
    this.loginTimer = setTimeout(() => {
      this.loginTimer = undefined;
      if (this.disposed || this.submitting) return;
      this.submitting = true;
      void this.onSubmit().finally(() => {
        this.submitting = false;
      });
    }, LOGIN_DEBOUNCE_MS);
  }

  /** Logs in with the trimmed fields; on success the home screen becomes the only screen. */
  async onSubmit(): Promise<boolean> {
    // A successful login has already named the patient to the crash reporter.
    const ok = await patientController().login(this.firstName.value.trim(), this.patientId.value.trim());
    if (!ok) return false;
    routeStack.replaceAll({ name: routeNameOf('HomeScreen') });
    return true;
  }

  /**
   * The check box. Unticked: the disclosure sheet decides, and only "Accept" ticks it. Ticked: it
   * unticks without a sheet. Either way the new state is stored.
   */
  async onCheckboxTap(): Promise<void> {
    let agreed = false;
    if (!this.termsAgreed.value) {
      const sheet = overlayStack.open<boolean>(DISCLOSURE_SHEET_KIND, undefined, {
        barrierDismissible: true,
        closeOnBack: true,
      });
      agreed = (await sheet.closed) === true;
    }
    if (this.disposed) return;
    this.termsAgreed.value = agreed;
    try {
      await globalController().saveDataOffline(TERMS_AGREED_KEY, agreed);
    } catch (error) {
      errorHandling(error);
    }
  }

  onTermsTap(): Promise<void> {
    return launchURL(settings().termsUrl);
  }

  onPrivacyTap(): Promise<void> {
    return launchURL(settings().privacyUrl);
  }

  /** "Continue with guest mode": tells analytics which clinician's phone this is, then opens the guest screen. */
  async onGuestTap(): Promise<void> {
    try {
      const doctorId = (await patientController().getStoredDoctorId()) ?? '';
      ClarityHelper.trackHealthcareEvent(
        'continue_as_guest',
        doctorId !== '' ? `doctor_id_${doctorId}` : undefined,
      );
    } catch (error) {
      errorHandling(error);
    }
    if (!this.disposed) routeStack.push({ name: routeNameOf('GuestScreen') });
  }

  dispose(): void {
    this.disposed = true;
    if (this.loginTimer !== undefined) clearTimeout(this.loginTimer);
    this.loginTimer = undefined;
  }
}
