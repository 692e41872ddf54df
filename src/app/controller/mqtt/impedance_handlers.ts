import { ProtocolController } from '../protocol_controller';
import { startCheckImpedance, stopCheckImpedance } from './impedance';

/** The headband records for 20 minutes while the clinician checks the electrode contact. */
const IMPEDANCE_CHECK_SECONDS = 1200;

/** The clinician's electrode check: a fresh 20-minute recording and the live impedance stream. */
export async function protocolCheckImpedance(): Promise<void> {
  const protocol = ProtocolController.to;
  await protocol.stopEEGProtocol();
  await protocol.startEEG(true, IMPEDANCE_CHECK_SECONDS);
  startCheckImpedance();
}

export async function protocolStopCheckImpedance(): Promise<void> {
  stopCheckImpedance();
  await ProtocolController.to.stopEEGProtocol();
}
