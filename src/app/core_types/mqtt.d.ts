// The part of mqtt.js's client API that core code uses, for the core type-check only: mqtt.js's own
// declarations pull in Node's globals (fetch among them), which core code must not see.

export interface IClientOptions {
  protocolVersion?: 3 | 4 | 5;
  clean?: boolean;
  clientId?: string;
  manualConnect?: boolean;
  keepalive?: number;
  reconnectPeriod?: number;
  connectTimeout?: number;
  resubscribe?: boolean;
  queueQoSZero?: boolean;
  username?: string;
  password?: string;
  log?: (...args: unknown[]) => void;
}

export interface ISubscriptionGrant {
  topic: string;
  qos: number;
}

export type ClientSubscribeCallback = (
  error: Error | null,
  granted?: ISubscriptionGrant[],
  packet?: { granted?: number[] },
) => void;

export interface MqttClient {
  readonly connected: boolean;
  readonly reconnecting: boolean;
  readonly disconnecting: boolean;
  connect(): this;
  end(force?: boolean): this;
  on(event: 'message', listener: (topic: string, payload: Uint8Array) => void): this;
  on(event: 'packetreceive', listener: (packet: { cmd: string }) => void): this;
  on(event: 'error', listener: (error: Error & { code?: unknown }) => void): this;
  on(event: 'connect' | 'end' | 'close' | 'reconnect', listener: () => void): this;
  removeListener(event: string, listener: (...args: never[]) => void): this;
  subscribe(topic: string, options: { qos: 0 | 1 | 2 }, callback: ClientSubscribeCallback): this;
  publish(topic: string, message: string | Uint8Array, callback?: (error?: Error) => void): this;
  publish(
    topic: string,
    message: string | Uint8Array,
    options: { qos: 0 | 1 | 2; retain: boolean },
    callback?: (error?: Error) => void,
  ): this;
}
