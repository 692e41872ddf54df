import { errorHandling } from '../../common/error_handling';
import { bleController, headbandController, mqttController } from '../master_controller';

/** At or below this level the headband is reported as low on battery. */
const LOW_BATTERY_PERCENT = 14;

/** The clinician's check of the headband: battery, device state and error codes, in one reply. */
export async function protocolCheckHeadband(): Promise<void> {
  try {
    const headband = headbandController();
    const mqtt = mqttController();
    const state = headband.headbandState.value;
    if (state !== 'connected') {
      mqtt.replyHeadbandStatus({ status: state });
      return;
    }
    mqtt.replyHeadbandStatus({ status: 'checkingDevice' });

    await headband.readBattery();
    await headband.checkDeviceState();

    let problem = '';
    let hasProblem = false;
    if (headband.isCharging.value) {
      problem = 'Headband is Charging\n';
      hasProblem = true;
    } else if (headband.batteryLevel.value <= LOW_BATTERY_PERCENT) {
      problem = `Headband Battery is Low : ${headband.batteryLevel.value}%`;
      hasProblem = true;
    }
    // The single code first, then the four-code value in the firmware's order of importance.
    const codes = [
      headband.errorCode,
      headband.errorCodes[1],
      headband.errorCodes[2],
      headband.errorCodes[0],
      headband.errorCodes[3],
    ];
    for (const code of codes) {
      if (code === undefined || code === 0) continue;
      problem = `\n${problem} [${code}] : ${headband.getErrorDataFromErrorCode(code).title}\n`;
      hasProblem = true;
    }

    await headband.readBattery();

    if (hasProblem) {
      mqtt.replyHeadbandStatus({ status: 'error', error: problem });
    } else {
      mqtt.replyHeadbandStatus({
        status: 'connected',
        battery: headband.batteryLevel.value,
        isCharging: headband.isCharging.value,
        patientStartedSession: true,
        headbandSerialNumber: headband.serialNumber.value,
      });
    }
  } catch (error) {
    errorHandling(error);
  }
}

/** Starts a scan, then reports the headband as the check does once the scan has begun. */
export async function protocolScanHeadband(): Promise<void> {
  try {
    // Only the start of the scan is waited for, so that the report shows the scanning state.
    await bleController().scanHeadband();
    void protocolCheckHeadband();
  } catch (error) {
    errorHandling(error);
  }
}
