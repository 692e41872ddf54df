// The process-wide accessors through which every part of the app reaches a controller.

import { AWSController } from './aws_controller';
import { BleController } from './ble_controller';
import { GlobalController } from './global_controller';
import { GuestController } from './guest_controller';
import { HeadbandController } from './headband_controller';
import { MqttController } from './mqtt_controller';
import { NetworkController } from './network_controller';
import { PatientController } from './patient_controller';
import { ProtocolController } from './protocol_controller';
import { SessionController } from './session_controller';

/**
 * These are functions rather than constants, so the registry is asked at call time: nothing is
 * created merely by importing this module, and a caller does not hold on to an instance from
 * import time. Call them where the controller is needed instead of storing the result at module
 * level.
 */
export const globalController = (): GlobalController => GlobalController.to;
export const guestController = (): GuestController => GuestController.to;
export const mqttController = (): MqttController => MqttController.to;
export const protocolController = (): ProtocolController => ProtocolController.to;
export const bleController = (): BleController => BleController.to;
/**
 * The first call may create the controller, since its getter registers one when none is present;
 * later calls get the registered one.
 */
export const headbandController = (): HeadbandController => HeadbandController.to;
export const sessionController = (): SessionController => SessionController.to;
export const networkController = (): NetworkController => NetworkController.to;
export const patientController = (): PatientController => PatientController.to;
export const awsController = (): AWSController => AWSController.to;
