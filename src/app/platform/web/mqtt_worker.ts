// The dedicated worker that runs mqtt.js over a WebSocket for the page (see mqtt_worker_channel.ts).

import { serveMqtt, type MqttChannelPort } from './mqtt_worker_channel';
import { openWebSocketClient } from './mqtt_worker_client';

serveMqtt(self as unknown as MqttChannelPort, openWebSocketClient);
