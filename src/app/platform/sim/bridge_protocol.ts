// The messages between the app's simulator BLE adapter and the headband simulator's bridge, one JSON
// text per WebSocket message. Byte values travel as Base64. The adapter sends requests with an id; the
// bridge answers each with a reply of the same id, and sends events whenever the headband does something.

export type BridgeOperation =
  | 'isSupported'
  | 'turnOn'
  | 'startScan'
  | 'stopScan'
  | 'connect'
  | 'disconnect'
  | 'requestMtu'
  | 'discoverServices'
  | 'setNotifiable'
  | 'read'
  | 'write';

export interface BridgeRequest {
  id: number;
  op: BridgeOperation;
  deviceId?: string;
  service?: string;
  characteristic?: string;
  /** requestMtu: the MTU asked for. */
  mtu?: number;
  /** write: the bytes, Base64. */
  value?: string;
}

export interface BridgeReply {
  id: number;
  ok: boolean;
  /** isSupported: boolean; requestMtu: the negotiated MTU (number); otherwise absent. */
  result?: boolean | number;
  /** When ok is false: what went wrong. */
  error?: string;
}

export type BridgeEvent =
  | { event: 'adapterState'; state: 'on' | 'off' | 'unavailable' }
  | { event: 'scanResult'; deviceId: string; name: string }
  | { event: 'connection'; deviceId: string; state: 'connected' | 'disconnected' }
  | { event: 'servicesDiscovered'; deviceId: string }
  /** A notification or the answer to a read; value is Base64. */
  | { event: 'value'; deviceId: string; characteristic: string; value: string };

export type BridgeServerMessage = BridgeReply | BridgeEvent;

export function isBridgeEvent(message: BridgeServerMessage): message is BridgeEvent {
  return 'event' in message;
}
