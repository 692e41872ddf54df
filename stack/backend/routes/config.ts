import type { FastifyInstance } from 'fastify';
import type { PatientLogin } from '../../logins';
import { ApiError } from '../api_error';
import { patientOf } from '../auth';
import { success } from '../envelope';
import type { AppConfigData } from '../../../src/app/model/app_config';
import type { BackendMqtt } from '../server';

export function registerConfigRoutes(
  app: FastifyInstance,
  mqtt: BackendMqtt,
  logins: readonly PatientLogin[],
  makerUrl: string,
): void {
  app.get('/api/v3/patient/config', (request) => {
    const patient = patientOf(request);
    // Each patient gets a broker login of its own, which reaches only that patient's topics.
    const login = logins.find((l) => l.patientId === patient.patient_id);
    if (login === undefined) throw new ApiError(503, 'This patient has no broker login yet');
    // The app runs in a browser, whose only MQTT transport is a WebSocket: it gets the WebSocket relay.
    const data: AppConfigData = {
      mqttHost: mqtt.host,
      mqttPort: mqtt.wsPort,
      mqttUsername: login.username,
      mqttPassword: login.password,
      latestAppVersion: 1,
      forceUpdate: false,
      minAppVersion: 'v1.0.0',
      url: makerUrl,
    };
    return success('App config fetched', data);
  });
}
