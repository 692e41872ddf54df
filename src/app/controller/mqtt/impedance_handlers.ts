import { startCheckImpedance, stopCheckImpedance } from './impedance';
import { protocolController } from '../master_controller';

/** The headband records for 20 minutes while the clinician checks the electrode contact. */
const IMPEDANCE_CHECK_SECONDS = 1200;

/** The clinician's electrode check: a fresh 20-minute recording and the live impedance stream. */
export async function protocolCheckImpedance(): Promise<void> {
  const protocol = protocolController();
  await protocol.stopEEGProtocol();
  await protocol.startEEG(true, IMPEDANCE_CHECK_SECONDS);
  startCheckImpedance();
}

export async function protocolStopCheckImpedance(): Promise<void> {
  stopCheckImpedance();
  await protocolController().stopEEGProtocol();
}
