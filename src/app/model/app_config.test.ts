/*
 * Covers the two sources of a configuration record, the built-in defaults and a parsed response,
 * and the way back to JSON. A valid envelope is built as text and each case overrides part of it.
 * The settings are replaced before every test and restored after it, because both the defaults and
 * the fallback url are read from them at call time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureSettings } from '../common/settings';
import {
  appConfigDataToJson,
  appConfigModelFromText,
  appConfigModelToJson,
  defaultAppConfigData,
  type AppConfigData,
} from './app_config';

/**
 * The broker values differ from those in the replaced settings (port 8883 against 1883), so a
 * default slipping into a parsed record would show.
 */
const data = {
  mqttHost: 'broker.test',
  mqttPort: 8883,
  mqttUsername: 'patient-app',
  mqttPassword: 'abcdefghij0123456789',
  latestAppVersion: 7,
  forceUpdate: false,
  minAppVersion: 'v3.4.1',
  url: 'https://maker.test/app',
};

/**
 * Overrides are spread last and win. JSON.stringify drops members that are undefined, so
 * overriding with undefined makes a key missing, while null stays in the text as null.
 */
const envelope = (over: Record<string, unknown> = {}, dataOver: Record<string, unknown> = {}): string =>
  JSON.stringify({ statusCode: 200, error: false, message: 'ok', data: { ...data, ...dataOver }, ...over });

let restore: () => void;
beforeEach(() => {
  restore = configureSettings({
    mqttHost: 'default.broker',
    mqttPort: 1883,
    mqttUsername: 'default-user',
    mqttPassword: 'defaultpassword12345',
    makerUrl: 'https://maker.test/',
  });
});
afterEach(() => restore());

describe('AppConfigData', () => {
  it('has the built-in defaults, the broker ones from the build settings', () => {
    expect(defaultAppConfigData()).toEqual({
      mqttHost: 'default.broker',
      mqttPort: 1883,
      mqttUsername: 'default-user',
      mqttPassword: 'defaultpassword12345',
      latestAppVersion: 1,
      forceUpdate: false,
      minAppVersion: 'v1.0.0',
      url: '',
    });
  });

  it('always demands the update check for a fetched record, even when the backend says false', () => {
    const model = appConfigModelFromText(envelope());
    // The schema does not read forceUpdate at all; the parser writes true itself, so the false in
    // the fixture has no effect.
    expect(model.data).toEqual({ ...data, forceUpdate: true });
    expect(model).toMatchObject({ statusCode: 200, error: false, message: 'ok' });
  });

  // These fallbacks are not the built-in defaults: a fetched record without a minimum version gets
  // 'v3.3.0', whereas the built-in record has 'v1.0.0'.
  it.each([
    ['minAppVersion missing', { minAppVersion: undefined }, { minAppVersion: 'v3.3.0' }],
    ['minAppVersion null', { minAppVersion: null }, { minAppVersion: 'v3.3.0' }],
    ['url missing', { url: undefined }, { url: 'https://maker.test/' }],
  ])('fills the default when %s', (_what, change, expected) => {
    expect(appConfigModelFromText(envelope({}, change)).data).toMatchObject(expected);
  });

  // Nothing is coerced: '1883' is refused as text and 1883.5 as not whole. The envelope schema
  // leaves data unchecked, so faults inside it are caught by the second schema.
  it.each([
    ['mqttHost missing', {}, { mqttHost: undefined }],
    ['mqttPort as text', {}, { mqttPort: '1883' }],
    ['mqttPort not whole', {}, { mqttPort: 1883.5 }],
    ['latestAppVersion missing', {}, { latestAppVersion: undefined }],
    ['mqttPassword a number', {}, { mqttPassword: 12345 }],
    ['statusCode missing', { statusCode: undefined }, {}],
    ['error as text', { error: 'false' }, {}],
    ['data missing', { data: undefined }, {}],
  ])('fails to parse with %s', (_what, over, dataOver) => {
    expect(() => appConfigModelFromText(envelope(over, dataOver))).toThrow();
  });

  it('fails on a body that is not JSON', () => {
    // JSON.parse throws here, before either schema is reached.
    expect(() => appConfigModelFromText('<html>502</html>')).toThrow();
  });

  it('serialises all eight keys in their order, inside the four envelope keys', () => {
    const record: AppConfigData = { ...data, forceUpdate: true };
    expect(Object.keys(appConfigDataToJson(record))).toEqual([
      'mqttHost',
      'mqttPort',
      'mqttUsername',
      'mqttPassword',
      'latestAppVersion',
      'forceUpdate',
      'minAppVersion',
      'url',
    ]);
    const model = appConfigModelFromText(envelope());
    expect(Object.keys(appConfigModelToJson(model))).toEqual(['data', 'statusCode', 'error', 'message']);
    // The round trip is exact because the model already holds forceUpdate true and both optional
    // texts, leaving the parser nothing to fill in.
    expect(appConfigModelFromText(JSON.stringify(appConfigModelToJson(model)))).toEqual(model);
  });
});
