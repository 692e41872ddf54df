import { Buffer } from 'node:buffer';
import { connect, type IClientOptions, type MqttClient } from 'mqtt';
import type { MqttTransportPort } from '../ports';

/** MQTT over plain TCP, for Node (tests and tools). */
export const tcpMqttTransport: MqttTransportPort = {
  async createClient(host: string, port: number, options: IClientOptions): Promise<MqttClient> {
    return withEmptyClientId(
      connect({ ...options, clientId: 'assigned-by-broker', host, port, protocol: 'mqtt' }),
      options,
    );
  },
};

// The library refuses an empty identifier for a session that is not clean, but sends an empty buffer as
// is: the placeholder gets the client built, and the empty buffer goes out so that the broker assigns one.
function withEmptyClientId(client: MqttClient, options: IClientOptions): MqttClient {
  if (options.clientId === '') client.options.clientId = Buffer.alloc(0) as unknown as string;
  return client;
}
