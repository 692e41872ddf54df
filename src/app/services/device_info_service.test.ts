/*
 * Checks the device report, which is put together from phone, app package and headband, each with
 * its own empty fallback. Every test gets a fresh app with fixed answers in its platform ports.
 * The service reads the ports when it is called, so a test can swap one just before its call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HeadbandController } from '../controller/headband_controller';
import { freshApp, type FreshApp } from '../test_support/fresh_app';
import { buildNumberAsInteger, DeviceInfoService } from './device_info_service';

let app: FreshApp;
beforeEach(() => {
  app = freshApp();
  app.platform.deviceInfo = {
    read: async () => ({ model: 'Pixel 7', serialNumber: 'SN-1', apiLevel: 34 }),
    locale: () => 'en_US',
  };
  app.platform.packageInfo = { read: async () => ({ version: '3.4.1', buildNumber: '57' }) };
  // The headband has values in every test, so the empty fields of the login report show that they
  // were left out on purpose.
  const headband = HeadbandController.to;
  headband.serialNumber.value = 'ORVI-SIM-0001';
  headband.pcbNumber = '02:4F:52:56:49:01';
});
afterEach(() => app.dispose());

describe('the device report', () => {
  it('after login: phone and app, the headband left empty even when one is connected', async () => {
    await expect(DeviceInfoService.instance.getDeviceInfoForLogin()).resolves.toEqual({
      headbandSerialNumber: '',
      headbandPcbNumber: '',
      serialNumber: 'SN-1',
      modelNumber: 'Pixel 7',
      packageBuildNumber: 57,
      packageVersionName: '3.4.1',
    });
  });

  it('with the headband: its serial number and BLE identifier too', async () => {
    await expect(DeviceInfoService.instance.getCompleteDeviceInfo()).resolves.toMatchObject({
      headbandSerialNumber: 'ORVI-SIM-0001',
      headbandPcbNumber: '02:4F:52:56:49:01',
      modelNumber: 'Pixel 7',
    });
  });

  it('a failing phone source empties only the phone values', async () => {
    app.platform.deviceInfo = {
      // phone() catches the rejection itself, so Promise.all still resolves and the other two
      // sources come through.
      read: () => Promise.reject(new Error('no device info')),
      locale: () => 'en_US',
    };
    await expect(DeviceInfoService.instance.getCompleteDeviceInfo()).resolves.toEqual({
      headbandSerialNumber: 'ORVI-SIM-0001',
      headbandPcbNumber: '02:4F:52:56:49:01',
      serialNumber: '',
      modelNumber: '',
      packageBuildNumber: 57,
      packageVersionName: '3.4.1',
    });
  });

  it('a platform without package information reports version "" and build 0', async () => {
    // With no port to read, NO_PACKAGE takes its place, and its build text is not a number, hence
    // 0.
    app.platform.packageInfo = undefined;
    await expect(DeviceInfoService.instance.getDeviceInfoForLogin()).resolves.toMatchObject({
      packageBuildNumber: 0,
      packageVersionName: '',
    });
  });

  // Nothing is trimmed here, so a leading space already gives 0, while a sign is accepted.
  it.each([
    ['57', 57],
    ['0', 0],
    ['+3', 3],
    ['1.2', 0],
    ['57a', 0],
    ['', 0],
    [' 57', 0],
  ])('build number %j is reported as %d', (text, value) => {
    expect(buildNumberAsInteger(text)).toBe(value);
  });
});
