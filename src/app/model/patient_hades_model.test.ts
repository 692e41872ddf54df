/*
 * Checks two JSON shapes exchanged with the backend: the storage-credentials answer that is read
 * and the device-info request that is written. The reading cases cover the renaming of capitalised
 * keys, absent members and wrong types. The writing case compares serialised text, because member
 * order matters there.
 */
import { describe, expect, it } from 'vitest';
import { deviceInfoRequestToJson } from './device_info_request';
import { patientHadesModelFromJson } from './patient_hades_model';

describe('PatientHadesModel', () => {
  it('reads the credentials', () => {
    const read = patientHadesModelFromJson({
      statusCode: 200,
      error: false,
      message: 'ok',
      data: { AccessKeyId: 'AKID', SecretAccessKey: 'c2VjcmV0', region: 'ap-south-1', bucketName: 'b' },
    });
    expect(read).toEqual({
      statusCode: 200,
      error: false,
      message: 'ok',
      data: { accessKeyId: 'AKID', secretAccessKey: 'c2VjcmV0', region: 'ap-south-1', bucketName: 'b' },
    });
  });

  it('every member may be missing or null', () => {
    // `toEqual` ignores members that are undefined, so these cases hold whether a missing member
    // is left out or set to undefined.
    expect(patientHadesModelFromJson({})).toEqual({});
    expect(patientHadesModelFromJson({ data: null, statusCode: null }).data).toBeUndefined();
    expect(patientHadesModelFromJson({ data: {} }).data).toEqual({});
  });

  // A member may be absent, but a present one of the wrong type fails the whole answer: 0 is not
  // taken for false.
  it.each([
    ['a numeric region', { data: { region: 1 } }],
    ['"data" a list', { data: [] }],
    ['"statusCode" as a bad text', { statusCode: 'OK' }],
    ['"error" as a number', { error: 0 }],
  ])('fails with %s', (_what, json) => {
    expect(() => patientHadesModelFromJson(json)).toThrow();
  });
});

describe('DeviceInfoRequest', () => {
  it('writes its members in the backend order', () => {
    // The input lists the members in exactly the reverse of the expected order, so copying it
    // through unchanged would fail.
    const json = deviceInfoRequestToJson({
      packageVersionName: '3.4.1',
      packageBuildNumber: 41,
      modelNumber: 'Pixel',
      serialNumber: 'SN',
      headbandPcbNumber: 'PCB',
      headbandSerialNumber: 'HB',
    });
    expect(JSON.stringify(json)).toBe(
      '{"headbandSerialNumber":"HB","headbandPcbNumber":"PCB","serialNumber":"SN","modelNumber":"Pixel",' +
        '"packageBuildNumber":41,"packageVersionName":"3.4.1"}',
    );
  });
});
