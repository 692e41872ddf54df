import { signal } from '@preact/signals-core';
import { overlayStack } from '../../navigation/overlay_stack';

/** The overlay kind of the onboarding sheet; its args are the sheet's state. */
export const ONBOARDING_SHEET_KIND = 'OnboardingBottomSheet';
export const ONBOARDING_PAGE_COUNT = 2;

/** The two-page welcome sheet: "Next" turns the page, "Let's Begin" and the close mark close it. */
export class OnboardingBottomSheetState {
  readonly page = signal(0);
  private overlayId: number | undefined;

  get isLastPage(): boolean {
    return this.page.value >= ONBOARDING_PAGE_COUNT - 1;
  }

  get buttonText(): string {
    return this.isLastPage ? "Let's Begin" : 'Next';
  }

  /** Opens the sheet on the overlay stack; resolves when it has closed. */
  open(): Promise<void> {
    const opened = overlayStack.open(ONBOARDING_SHEET_KIND, this, {
      barrierDismissible: false,
      closeOnBack: true,
    });
    this.overlayId = opened.id;
    return opened.closed.then(() => undefined);
  }

  /** A swipe or the page dots. */
  showPage(page: number): void {
    this.page.value = Math.max(0, Math.min(ONBOARDING_PAGE_COUNT - 1, page));
  }

  onButtonTap(): void {
    if (this.isLastPage) this.close();
    else this.showPage(this.page.value + 1);
  }

  close(): void {
    if (this.overlayId !== undefined) overlayStack.close(this.overlayId);
  }
}
