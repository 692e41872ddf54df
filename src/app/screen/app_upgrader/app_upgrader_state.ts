import { signal } from '@preact/signals-core';
import { log } from '../../common/log';
import type { AppUpgraderService } from '../../services/app_upgrader_service';

/** Time between the child appearing and the update dialog, so the dialog does not open over a blank. */
export const UPDATE_DIALOG_DELAY_MS = 500;

/** The store-version check around the login screen: a spinner until the check is done, then the child. */
export class AppUpgraderState {
  readonly isCheckingVersion = signal(true);
  private disposed = false;
  private dialogTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly service: AppUpgraderService) {}

  initState(): void {
    try {
      const required = this.service.isUpdateRequired();
      if (this.disposed) return;
      this.isCheckingVersion.value = false;
      if (!required) return;
      this.dialogTimer = setTimeout(() => {
        this.dialogTimer = undefined;
        if (!this.disposed) void this.service.showUpdateDialog();
      }, UPDATE_DIALOG_DELAY_MS);
    } catch (error) {
      log(`Error checking for updates: ${String(error)}`);
      this.isCheckingVersion.value = false;
    }
  }

  dispose(): void {
    this.disposed = true;
    if (this.dialogTimer !== undefined) clearTimeout(this.dialogTimer);
    this.dialogTimer = undefined;
  }
}
