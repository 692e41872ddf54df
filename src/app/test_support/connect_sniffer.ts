// A TCP relay between a client and the broker that parses the packets, so a test can read the CONNECT
// and CONNACK exactly as they went over the wire, and can hold a client off while the test gets ready.

import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import mqttPacket, { type IConnackPacket, type IConnectPacket, type Packet } from 'mqtt-packet';

export interface ConnectSniffer {
  port: number;
  connects: IConnectPacket[];
  connacks: IConnackPacket[];
  /** While refusing, every new connection is closed at once, as if nothing listened. */
  refuse(refusing: boolean): void;
  close(): Promise<void>;
}

export async function startConnectSniffer(brokerPort: number): Promise<ConnectSniffer> {
  const connects: IConnectPacket[] = [];
  const connacks: IConnackPacket[] = [];
  const sockets = new Set<Socket>();
  let refusing = false;
  const server: Server = createServer((client) => {
    if (refusing) {
      client.destroy();
      return;
    }
    const broker = connect(brokerPort, '127.0.0.1');
    sockets.add(client).add(broker);
    const fromClient = mqttPacket.parser({ protocolVersion: 5 });
    const fromBroker = mqttPacket.parser({ protocolVersion: 5 });
    fromClient.on('packet', (packet: Packet) => {
      if (packet.cmd === 'connect') connects.push(packet);
    });
    fromBroker.on('packet', (packet: Packet) => {
      if (packet.cmd === 'connack') connacks.push(packet);
    });
    client.on('data', (chunk) => {
      fromClient.parse(chunk);
      broker.write(chunk);
    });
    broker.on('data', (chunk) => {
      fromBroker.parse(chunk);
      client.write(chunk);
    });
    const end = (): void => {
      client.destroy();
      broker.destroy();
    };
    client.on('close', end).on('error', end);
    broker.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    connects,
    connacks,
    refuse: (value) => {
      refusing = value;
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
