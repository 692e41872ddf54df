/** The device report: phone, app build and headband of the patient. */
export interface DeviceInfoRequest {
  headbandSerialNumber: string;
  headbandPcbNumber: string;
  serialNumber: string;
  modelNumber: string;
  packageBuildNumber: number;
  packageVersionName: string;
}

/** The request body, members in the backend's order. */
export function deviceInfoRequestToJson(request: DeviceInfoRequest): Record<string, string | number> {
  return {
    headbandSerialNumber: request.headbandSerialNumber,
    headbandPcbNumber: request.headbandPcbNumber,
    serialNumber: request.serialNumber,
    modelNumber: request.modelNumber,
    packageBuildNumber: request.packageBuildNumber,
    packageVersionName: request.packageVersionName,
  };
}
