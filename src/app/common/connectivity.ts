// The phone's connectivity as the no-internet dialog needs it. The network controller hands itself in
// when its module loads, so that the dialogs never import a controller.

export interface Connectivity {
  /** Whether the no-internet dialog is on screen, so that two never stack. */
  isNoInternetDialogShowing: boolean;
  checkConnectivity(): Promise<boolean>;
}

let source: (() => Connectivity) | undefined;

export function setConnectivitySource(next: () => Connectivity): void {
  source = next;
}

export function connectivity(): Connectivity {
  if (source === undefined) throw new Error('No connectivity check: the network controller is not loaded');
  return source();
}
