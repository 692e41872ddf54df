import { errorHandling } from '../common/error_handling';
import type { DeviceInfoRequest } from '../model/device_info_request';
import { platform, type DeviceInfo, type PackageInfo } from '../platform/ports';
import { PatientRepository } from '../repository/patient_repository';

const NO_PHONE: Pick<DeviceInfo, 'model' | 'serialNumber'> = { model: '', serialNumber: '' };
const NO_PACKAGE: PackageInfo = { version: '', buildNumber: '' };

/** The connected headband's serial and PCB numbers. */
export type HeadbandIdentitySource = () => { serial: string; pcb: string };

// The headband's controller hands its source in when its module loads; none: empty values.
let headbandIdentity: HeadbandIdentitySource = () => ({ serial: '', pcb: '' });

export function setHeadbandIdentitySource(source: HeadbandIdentitySource): void {
  headbandIdentity = source;
}

/** "42" → 42; a build number that is not a whole number is reported as 0. */
export function buildNumberAsInteger(buildNumber: string): number {
  return /^[+-]?\d+$/.test(buildNumber) ? Number.parseInt(buildNumber, 10) : 0;
}

/**
 * Gathers the device report: which phone, app build and headband the patient uses. Each source falls
 * back to its empty values on its own, so one that fails never hides the others.
 */
export class DeviceInfoService {
  private static shared: DeviceInfoService | undefined;

  static get instance(): DeviceInfoService {
    DeviceInfoService.shared ??= new DeviceInfoService();
    return DeviceInfoService.shared;
  }

  /** Phone and app; the headband values stay empty. */
  async getDeviceInfoForLogin(): Promise<DeviceInfoRequest> {
    return this.build(false);
  }

  /** Phone, app and the connected headband. */
  async getCompleteDeviceInfo(): Promise<DeviceInfoRequest> {
    return this.build(true);
  }

  private async build(withHeadband: boolean): Promise<DeviceInfoRequest> {
    try {
      const [phone, app] = await Promise.all([this.phone(), this.appPackage()]);
      const headband = withHeadband ? this.headband() : { serial: '', pcb: '' };
      return {
        headbandSerialNumber: headband.serial,
        headbandPcbNumber: headband.pcb,
        serialNumber: phone.serialNumber,
        modelNumber: phone.model,
        packageBuildNumber: buildNumberAsInteger(app.buildNumber),
        packageVersionName: app.version,
      };
    } catch (error) {
      errorHandling(error);
      return {
        headbandSerialNumber: '',
        headbandPcbNumber: '',
        serialNumber: '',
        modelNumber: '',
        packageBuildNumber: 0,
        packageVersionName: '',
      };
    }
  }

  private async phone(): Promise<Pick<DeviceInfo, 'model' | 'serialNumber'>> {
    try {
      return (await platform().deviceInfo?.read()) ?? NO_PHONE;
    } catch {
      return NO_PHONE;
    }
  }

  private async appPackage(): Promise<PackageInfo> {
    try {
      return (await platform().packageInfo?.read()) ?? NO_PACKAGE;
    } catch {
      return NO_PACKAGE;
    }
  }

  private headband(): { serial: string; pcb: string } {
    try {
      return headbandIdentity();
    } catch {
      return { serial: '', pcb: '' };
    }
  }
}

/** The report after a login: phone and app, posted once; nothing is shown or retried. */
export async function sendLoginDeviceReport(): Promise<void> {
  const request = await DeviceInfoService.instance.getDeviceInfoForLogin();
  await new PatientRepository().sendDeviceInfo(request);
}

/** The report once a headband has connected outside guest mode (the BLE link decides when). */
export async function sendHeadbandDeviceReport(): Promise<void> {
  const request = await DeviceInfoService.instance.getCompleteDeviceInfo();
  await new PatientRepository().sendDeviceInfo(request);
}
