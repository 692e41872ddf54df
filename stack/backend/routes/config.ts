import type { FastifyInstance } from 'fastify';
import { success } from '../envelope';
import type { AppConfigData } from '../../../src/app/model/app_config';
import type { BackendMqtt } from '../server';

export function registerConfigRoutes(app: FastifyInstance, mqtt: BackendMqtt, makerUrl: string): void {
  // The app runs in a browser, whose only MQTT transport is a WebSocket: it gets the WebSocket listener.
  const data: AppConfigData = {
    mqttHost: mqtt.host,
    mqttPort: mqtt.wsPort,
    mqttUsername: mqtt.username,
    mqttPassword: mqtt.password,
    latestAppVersion: 1,
    forceUpdate: false,
    minAppVersion: 'v1.0.0',
    url: makerUrl,
  };
  app.get('/api/v3/patient/config', () => success('App config fetched', data));
}
