// A headband that keeps answering a battery level of 0, or a serial number starting with a 0 byte,
// would otherwise keep the re-reads going for ever (each zero answer asks again). These bounds stop
// that; a good answer, or the headband controller's reset, gives the full allowance back.

/** Rounds of battery re-reads (three reads each) allowed since the last non-zero level: 9 reads at most. */
export const MAX_ZERO_BATTERY_ROUNDS = 3;
export const BATTERY_READS_PER_ROUND = 3;
/** Serial-number re-reads allowed in a row while the answers start with a 0 byte. */
export const MAX_SERIAL_REREADS = 3;

export const rereadBounds = {
  zeroBatteryRounds: 0,
  serialRereads: 0,
};

export function resetRereadBounds(): void {
  rereadBounds.zeroBatteryRounds = 0;
  rereadBounds.serialRereads = 0;
}
