// The headband decoding module: free functions over the headband's characteristic values and the
// shared lists and counters they fill. BleController routes every value here by characteristic.

export { calculateVal, computeUint8ListToInt, convertUint8ListToInt } from './compute/byte_conversion';
export { composeErrorText } from './compute/error_decoder';
export { handleValueChangeError } from './headband_errors';
export {
  addEEGMarker,
  populateEEGCountList,
  resetEEGListData,
  resetTDCSListData,
  updateEEGDataWithCount,
  updateTDCSDataWithCount,
} from './compute/list_maintenance';
export { MAX_SERIAL_REREADS, MAX_ZERO_BATTERY_ROUNDS } from './compute/reread_bounds';
export { EEG_SCALE, handleValueChangeEEG, handleValueChangeTDCS } from './compute/sample_decoders';
export { SampleList } from './compute/sample_list';
export { SampleRows } from './compute/sample_rows';
export {
  bytesBreakDown,
  CHANNEL_LIST_MAX_LENGTH,
  listBatteryLevel,
  listCh1,
  listCh2,
  listCh3,
  listCh4,
  listEEGCount,
  listEEGData,
  listTDCSData,
  mapEEGMarker,
  resetDecodingStateForTests,
  sampleCounters,
} from './compute/sample_state';
export {
  handleValueChangeBatteryCustomData,
  handleValueChangeBatteryLevel,
  handleValueChangeDeviceStatus,
  handleValueChangeSerialNumber,
} from './compute/status_decoders';
