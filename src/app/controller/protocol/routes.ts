import { routeNameOf } from '../../navigation/route_stack';

// The screens the protocol engine opens or looks at, by route name, and what each needs to be built.

export const SELECT_TASK_SCREEN = routeNameOf('SelectTaskScreen');
export const EEG_PROTOCOL_SCREEN = routeNameOf('EEGProtocolScreen');
export const LOGOUT_SESSION = routeNameOf('LogoutSession');
/** The feedback screen's older name; the EEG navigation still compares against it. */
export const LOGOUT = routeNameOf('Logout');
export const GUIDED_VISUALISATION = routeNameOf('GuidedVisualisation');
export const ORVI_UNITY_GAME = routeNameOf('OrviUnityGame');
export const ORVI_SHOW_UNITY_GAME = routeNameOf('OrviShowUnityGame');
export const TASK_RESULT_SCREEN = routeNameOf('TaskResultSuccess');
export const SKIP_TASK_SCREEN = routeNameOf('SkipTaskScreen');
export const HEADBAND_VIDEO = routeNameOf('HeadbandVideo');
/**
 * Where a terminated session or a forced exit lands, as the only screen: the patient is still logged
 * in and can start or resume a session from there.
 */
export const LANDING_ROUTE = routeNameOf('HomeScreen');

export interface SelectTaskScreenArgs {
  /** Opened by error recovery: no introduction, the phase continues. */
  isRecovery: boolean;
}

export interface EEGProtocolScreenArgs {
  isPreEEG: boolean;
  isResume: boolean;
}

export interface TaskResultScreenArgs {
  finalOutputPathLocal?: string;
  taskStartedAt?: string;
  rawOutputPathLocal?: string;
  taskID: string;
  isLastTask: boolean;
}
