/*
 * Checks the rules of the controller registry and of the accessors built on it. freshApp is called
 * with register false, so a case starts without the controllers it looks for and puts in what it
 * needs. The first group works on put, find, isRegistered and remove directly; the second shows
 * which accessors build their controller on demand and which need an earlier put.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshApp, type FreshApp } from '../test_support/fresh_app';
import { GlobalController } from './global_controller';
import { HeadbandController } from './headband_controller';
import { mqttController, patientController } from './master_controller';
import { MqttController } from './mqtt_controller';
import { PatientController } from './patient_controller';
import { find, isRegistered, put, remove } from './registry';
import { SessionController } from './session_controller';

let app: FreshApp;
beforeEach(() => {
  app = freshApp({ register: false });
});
afterEach(() => app.dispose());

describe('controller registry', () => {
  it('keeps the first instance of a type: a second put returns it and the new one is lost', () => {
    const first = put(new HeadbandController());
    const second = new HeadbandController();
    second.headbandState.value = 'connected';
    // put looks up the instance's constructor, finds the entry made by the first call and returns
    // that without storing the second, so the "connected" set above can't be seen through find.
    expect(put(second)).toBe(first);
    expect(find(HeadbandController).headbandState.value).toBe('disconnected');
  });

  it('find throws and isRegistered is false for a type never put', () => {
    expect(isRegistered(HeadbandController)).toBe(false);
    expect(() => find(HeadbandController)).toThrow(/HeadbandController is not registered/);
  });

  it('lets a screen remove its own controller, never a permanent one', () => {
    put(new GlobalController(), true);
    put(new HeadbandController());
    // The second argument of put marked this entry permanent, so remove reports false and leaves
    // it in place.
    expect(remove(GlobalController)).toBe(false);
    expect(remove(HeadbandController)).toBe(true);
    expect(isRegistered(GlobalController)).toBe(true);
    expect(isRegistered(HeadbandController)).toBe(false);
  });
});

describe('accessors', () => {
  it('build and register on first use for the put-style accessors', () => {
    expect(isRegistered(PatientController)).toBe(false);
    const patient = patientController();
    expect(isRegistered(PatientController)).toBe(true);
    expect(PatientController.to).toBe(patient);
  });

  it('fail for MQTT and session controllers until start-up registers them', () => {
    // The getter throws while it is being read, so the read has to sit inside a function for
    // toThrow to catch it.
    expect(() => MqttController.to).toThrow();
    expect(() => mqttController()).toThrow();
    expect(() => SessionController.to).toThrow();
    put(new MqttController());
    expect(mqttController()).toBe(find(MqttController));
  });
});
