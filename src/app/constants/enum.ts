// The app's enumerations. A member travels as its name, exactly as declared; where the position of a
// member matters (dispatch, comparison by position), the declaration order is the one the wire uses.

/** A closed set of named members with their 0-based positions. */
export interface Enumeration<N extends string> {
  readonly enumName: string;
  readonly names: readonly N[];
  position(name: N): number;
  /** The log form, "EnumName.member". */
  display(name: N): string;
  /** The member whose name equals the text exactly, or undefined. */
  find(text: string): N | undefined;
}

function enumeration<const N extends string>(enumName: string, names: readonly N[]): Enumeration<N> {
  const index = new Map<string, number>(names.map((name, i) => [name, i]));
  return {
    enumName,
    names,
    position: (name) => index.get(name) ?? -1,
    display: (name) => `${enumName}.${name}`,
    find: (text) => (index.has(text) ? (text as N) : undefined),
  };
}

export const EnumMqttProtocol = enumeration('EnumMqttProtocol', [
  'userOnline',
  'checkHeadband',
  'scanHeadband',
  'checkImpedance',
  'stopCheckImpedance',
  'startSession',
  'patientSession',
  'terminateSession',
  'terminateIncompleteSession',
  'completeSession',
  'pauseSession',
  'resumeSession',
  'refreshPatientHome',
  'error',
] as const);
export type EnumMqttProtocol = (typeof EnumMqttProtocol.names)[number];

export const EnumErrorProtocol = enumeration('EnumErrorProtocol', [
  'noError',
  'invalidError',
  'timeout',
  'systemOperationFailed',
  'systemApiError',
  'bootFailed',
  'appCrash',
  'errorFactoryReset',
  'eegNotWorking',
  'eegHardwareSysFault',
  'eegSystemFault',
  'tdcsNotWorking',
  'tdcsHardwareSysFault',
  'tdcsOverCurrentTriggered',
  'tdcsOverCurrentSoftTriggered',
  'tdcsElectrodeOpen',
  'fuelGaugeNotWorking',
  'fuelGaugeHardwareFault',
  'protocolRunningWhileCharging',
  'batteryCriticalLow',
  'accelerometerNotWorking',
  'accelerometerHardwareFault',
  'headbandDisconnected',
  'lowBattery',
  'tdcsEnded',
] as const);
export type EnumErrorProtocol = (typeof EnumErrorProtocol.names)[number];

/** The faults after which the patient may resume; every other fault only offers to terminate. */
export const recoverableErrorProtocols: ReadonlySet<EnumErrorProtocol> = new Set<EnumErrorProtocol>([
  'protocolRunningWhileCharging',
  'tdcsOverCurrentSoftTriggered',
  'tdcsOverCurrentTriggered',
  'tdcsElectrodeOpen',
]);

export const EnumSessionPauseReason = enumeration('EnumSessionPauseReason', [
  'none',
  'callAssistant',
  'headbandRemoved',
] as const);
export type EnumSessionPauseReason = (typeof EnumSessionPauseReason.names)[number];

export const EnumHeadbandState = enumeration('EnumHeadbandState', [
  'error',
  'scanning',
  'connecting',
  'checkingDevice',
  'connected',
  'disconnected',
  'notFound',
  'lowBattery',
] as const);
export type EnumHeadbandState = (typeof EnumHeadbandState.names)[number];

export const EnumSessionState = enumeration('EnumSessionState', [
  'idle',
  'preEeg',
  'tdcs',
  'postEEG',
] as const);
export type EnumSessionState = (typeof EnumSessionState.names)[number];

export const EnumPreSessionState = enumeration('EnumPreSessionState', [
  'idle',
  'deviceConnected',
  'readyToStartSession',
] as const);
export type EnumPreSessionState = (typeof EnumPreSessionState.names)[number];

export const EnumUnityGame = enumeration('EnumUnityGame', [
  'corsiBlock',
  'flanker',
  'moodSurge',
  'emotionalNBack',
  'neuralBlocks',
  'speedTrial',
  'passCode',
] as const);
export type EnumUnityGame = (typeof EnumUnityGame.names)[number];

export const AppNetworkStatus = enumeration('AppNetworkStatus', [
  'checking',
  'connected',
  'notConnected',
] as const);
export type AppNetworkStatus = (typeof AppNetworkStatus.names)[number];

export const StepStatus = enumeration('StepStatus', ['inactive', 'active', 'completed'] as const);
export type StepStatus = (typeof StepStatus.names)[number];

export const Step1PairingState = enumeration('Step1PairingState', [
  'idle',
  'scanning',
  'connecting',
  'deviceNotFound',
  'batteryCriticallyLow',
  'batteryRunningLow',
  // This browser or device has no Bluetooth the app can use: no scan is offered.
  'unsupported',
] as const);
export type Step1PairingState = (typeof Step1PairingState.names)[number];

/** Thrown when a text names no member of an enumeration that has no fallback. */
export class NoElementError extends Error {
  constructor(enumName: string, text: string) {
    super(`no element: ${enumName} has no member ${JSON.stringify(text)}`);
    this.name = 'NoElementError';
  }
}

export function stringToEnumMqttProtocol(text: string): EnumMqttProtocol {
  const member = EnumMqttProtocol.find(text);
  if (member === undefined) throw new NoElementError(EnumMqttProtocol.enumName, text);
  return member;
}

export function stringToEnumErrorProtocol(text: string): EnumErrorProtocol {
  const member = EnumErrorProtocol.find(text);
  if (member === undefined) throw new NoElementError(EnumErrorProtocol.enumName, text);
  return member;
}

/** An unknown or empty reason is taken as a call for the assistant, so the patient is told to ask. */
export function stringToEnumSessionPauseReason(text: string): EnumSessionPauseReason {
  return EnumSessionPauseReason.find(text) ?? 'callAssistant';
}
