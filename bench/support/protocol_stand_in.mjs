// What the tDCS decoder reads of the protocol engine; the EEG benchmarks never reach it.
export const ProtocolController = { to: { impedanceOffset: { value: 500 } } };
