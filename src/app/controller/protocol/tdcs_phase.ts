import type { ProtocolController } from '../protocol_controller';

// The stimulation half of the protocol engine: stimulate at the session's current for its duration,
// hand the recorded current rows to the tDCS worker every 15 seconds, end the phase, make sure the last
// rows and the end signal reach the backend, follow the processing job and move the patient on.

const notBuilt = (what: string) => new Error(`${what}: not built yet`);

export function startTDCS(_c: ProtocolController, _resume: boolean): Promise<void> {
  return Promise.reject(notBuilt('startTDCS'));
}
export function pauseTDCS(_c: ProtocolController): void {
  throw notBuilt('pauseTDCS');
}
export function endTDCS(_c: ProtocolController): Promise<void> {
  return Promise.reject(notBuilt('endTDCS'));
}
export function stopTdcsProtocol(_c: ProtocolController): Promise<void> {
  return Promise.reject(notBuilt('stopTdcsProtocol'));
}
export function onTDCSDataEmptyWithJobId(_c: ProtocolController, _jobId: string | undefined): void {
  throw notBuilt('onTDCSDataEmptyWithJobId');
}
export function onTDCSUploadFailed(_c: ProtocolController, _message: string): void {
  throw notBuilt('onTDCSUploadFailed');
}
export function onTDCSUploadSuccess(_c: ProtocolController): void {
  throw notBuilt('onTDCSUploadSuccess');
}
export function finalizeTDCSDataUpload(_c: ProtocolController): Promise<void> {
  return Promise.reject(notBuilt('finalizeTDCSDataUpload'));
}
export function waitForTdcsOperationCompletion(_c: ProtocolController): Promise<boolean> {
  return Promise.reject(notBuilt('waitForTdcsOperationCompletion'));
}
export function uploadLastChunk(_c: ProtocolController): Promise<void> {
  return Promise.reject(notBuilt('uploadLastChunk'));
}
export function startTdcsProcessingMonitoring(_c: ProtocolController, _jobId: string): void {
  throw notBuilt('startTdcsProcessingMonitoring');
}
export function startTdcsProcessingTimer(_c: ProtocolController, _jobId: string): void {
  throw notBuilt('startTdcsProcessingTimer');
}
export function checkTdcsProcessingStatus(
  _c: ProtocolController,
  _jobId: string,
  _timer: () => void,
): Promise<void> {
  return Promise.reject(notBuilt('checkTdcsProcessingStatus'));
}
export function waitForTdcsProcessingSuccess(_c: ProtocolController): Promise<void> {
  return Promise.reject(notBuilt('waitForTdcsProcessingSuccess'));
}
export function handleTdcsProcessingCompletion(_c: ProtocolController): Promise<void> {
  return Promise.reject(notBuilt('handleTdcsProcessingCompletion'));
}
export function stopTdcsProcessingMonitoring(_c: ProtocolController): void {
  throw notBuilt('stopTdcsProcessingMonitoring');
}
