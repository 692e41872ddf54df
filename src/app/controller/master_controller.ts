// The process-wide accessors through which every part of the app reaches a controller. They go
// through typed keys and import the classes for their types only, so that no module needs another
// controller's module at run time.

import type { AWSController } from './aws_controller';
import type { BleController } from './ble_controller';
import type { DioController } from './dio_controller';
import type { GlobalController } from './global_controller';
import type { GuestController } from './guest_controller';
import type { HeadbandController } from './headband_controller';
import type { MqttController } from './mqtt_controller';
import type { MusicController } from './music_controller';
import type { NetworkController } from './network_controller';
import type { PatientController } from './patient_controller';
import type { ProtocolController } from './protocol_controller';
import type { SessionController } from './session_controller';
import { ControllerKey } from './registry';

/**
 * Links controllers that need one another without import cycles: a controller's module fills its
 * key as it is evaluated, as the dio, global, guest and headband ones do with provide, and callers
 * read the instance through the accessors below. Type imports vanish at run time, so importing
 * this module loads no controller; start-up must import a controller's module elsewhere before its
 * accessor is used.
 */
export const controllerKeys = {
  aws: new ControllerKey<AWSController>('AWSController'),
  ble: new ControllerKey<BleController>('BleController'),
  dio: new ControllerKey<DioController>('DioController'),
  global: new ControllerKey<GlobalController>('GlobalController'),
  guest: new ControllerKey<GuestController>('GuestController'),
  headband: new ControllerKey<HeadbandController>('HeadbandController'),
  mqtt: new ControllerKey<MqttController>('MqttController'),
  music: new ControllerKey<MusicController>('MusicController'),
  network: new ControllerKey<NetworkController>('NetworkController'),
  patient: new ControllerKey<PatientController>('PatientController'),
  protocol: new ControllerKey<ProtocolController>('ProtocolController'),
  session: new ControllerKey<SessionController>('SessionController'),
} as const;

/**
 * These are functions, not constants, because the key must be read at call time. A controller
 * module imports this one, so this body runs before that module's provide call; reading instance
 * here at load would come too early.
 */
export const awsController = (): AWSController => controllerKeys.aws.instance;
export const bleController = (): BleController => controllerKeys.ble.instance;
export const dioController = (): DioController => controllerKeys.dio.instance;
export const globalController = (): GlobalController => controllerKeys.global.instance;
export const guestController = (): GuestController => controllerKeys.guest.instance;
/**
 * Call this at the point of use, as handleFourCodes does when it writes into errorCodes, instead
 * of keeping the result in a module-level constant.
 */
export const headbandController = (): HeadbandController => controllerKeys.headband.instance;
export const mqttController = (): MqttController => controllerKeys.mqtt.instance;
export const musicController = (): MusicController => controllerKeys.music.instance;
export const networkController = (): NetworkController => controllerKeys.network.instance;
export const patientController = (): PatientController => controllerKeys.patient.instance;
export const protocolController = (): ProtocolController => controllerKeys.protocol.instance;
/**
 * A further controller needs the same set: a type-only import, a key, an accessor, and a provide
 * call in its own module.
 */
export const sessionController = (): SessionController => controllerKeys.session.instance;
