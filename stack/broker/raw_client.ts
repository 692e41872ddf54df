// For tests: an MQTT 5 client that sends whatever it is told, unlike a library that refuses oversized or
// retained messages itself, to see what the broker does with them.
import { connect, type Socket } from 'node:net';
import mqttPacket, { type Packet } from 'mqtt-packet';
import WebSocket from 'ws';

export interface RawMqttOptions {
  username: string;
  password: string;
}

/**
 * An MQTT 5 connection over either transport. The factories tcp() and ws() reduce their socket to
 * a send function, an end function and a data hook, so everything after that is shared, and they
 * hand out a client only once the broker has accepted the login.
 */
export class RawMqtt {
  /** Every packet the broker sent, in order. */
  readonly received: Packet[] = [];
  /** Resolves once the connection is gone, from either side. */
  readonly closed: Promise<void>;
  private readonly send: (bytes: Buffer) => void;
  private readonly end: () => void;

  private constructor(
    send: (bytes: Buffer) => void,
    end: () => void,
    onData: (handle: (bytes: Buffer) => void) => void,
    closed: Promise<void>,
  ) {
    this.send = send;
    this.end = end;
    this.closed = closed;
    // TCP chunks and WebSocket messages need not line up with packets; the parser keeps an
    // incomplete one until its remaining bytes arrive.
    const parser = mqttPacket.parser({ protocolVersion: 5 });
    parser.on('packet', (packet: Packet) => this.received.push(packet));
    onData((bytes) => parser.parse(bytes));
  }

  static async tcp(url: string, login: RawMqttOptions): Promise<RawMqtt> {
    const { hostname, port } = new URL(url);
    const socket: Socket = connect({ host: hostname, port: Number(port) });
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // An 'error' event without a listener would be thrown and end the test process. The 'close'
    // that follows still resolves closed.
    socket.on('error', () => {});
    const client = new RawMqtt(
      (bytes) => socket.write(bytes),
      () => socket.destroy(),
      (handle) => socket.on('data', handle),
      closed,
    );
    await client.handshake(login);
    return client;
  }

  static async ws(url: string, login: RawMqttOptions): Promise<RawMqtt> {
    const socket = new WebSocket(url, 'mqtt');
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.on('error', () => {});
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    // Attaching the message handler only after 'open' loses nothing, since an MQTT broker sends
    // nothing before it gets CONNECT.
    const client = new RawMqtt(
      (bytes) => socket.send(bytes),
      () => socket.terminate(),
      (handle) => socket.on('message', (data: Buffer) => handle(data)),
      closed,
    );
    await client.handshake(login);
    return client;
  }

  /** Resolves once the connection is gone; rejects, naming what never happened, after `ms`. */
  async closedWithin(ms: number, what: string): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} within ${ms} ms: the connection stayed open`)), ms);
    });
    try {
      await Promise.race([this.closed, late]);
    } finally {
      // A timer left pending would keep the process alive for the rest of ms.
      clearTimeout(timer);
    }
  }

  /**
   * Returns without waiting for an answer: at QoS 1 the PUBACK, if one comes, shows up in
   * received. Every publish uses message id 1, so acknowledgements cannot be told apart by id.
   */
  publish(topic: string, payload: Buffer | string, retain = false): void {
    this.send(
      mqttPacket.generate(
        { cmd: 'publish', topic, payload, qos: 1, messageId: 1, retain, dup: false },
        { protocolVersion: 5 },
      ),
    );
  }

  close(): void {
    this.end();
  }

  private async handshake(login: RawMqttOptions): Promise<void> {
    // The empty client id leaves the choice of one to the broker. Keepalive 0 turns the idle check
    // off, as this client sends no pings.
    this.send(
      mqttPacket.generate(
        {
          cmd: 'connect',
          protocolId: 'MQTT',
          protocolVersion: 5,
          clean: true,
          clientId: '',
          keepalive: 0,
          username: login.username,
          password: Buffer.from(login.password),
        },
        { protocolVersion: 5 },
      ),
    );
    const deadline = Date.now() + 5000;
    // Only received is polled, so a connection dropped before CONNACK also ends in the 5 s error.
    while (!this.received.some((p) => p.cmd === 'connack')) {
      if (Date.now() > deadline) throw new Error('The broker sent no CONNACK within 5 s');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const connack = this.received.find((p) => p.cmd === 'connack') as { reasonCode?: number };
    // A missing reason code counts as success; a non-zero one, such as 135 (not authorized),
    // rejects the factory call.
    if ((connack.reasonCode ?? 0) !== 0)
      throw new Error(`The broker refused the login (${connack.reasonCode})`);
  }
}
