// The characteristics of one connected device, and the single path on which their values reach the app.
import type { BluetoothRemoteGATTCharacteristic, BluetoothRemoteGATTServer } from './web_bluetooth_types';

type Deliver = (characteristic: string, value: Uint8Array) => void;

export class WebBluetoothGatt {
  private readonly characteristics = new Map<string, BluetoothRemoteGATTCharacteristic>();
  private readonly watched = new WeakSet<BluetoothRemoteGATTCharacteristic>();
  private readonly valueEvents = new WeakMap<BluetoothRemoteGATTCharacteristic, number>();

  constructor(
    private readonly server: BluetoothRemoteGATTServer,
    private readonly deliver: Deliver,
  ) {}

  /** Caches every characteristic of the services the device has; a service it lacks is skipped. */
  async discover(services: readonly string[]): Promise<void> {
    for (const uuid of services) {
      const service = await this.server.getPrimaryService(uuid).catch(ignoreNotFound);
      if (service === undefined) continue;
      const found = await service.getCharacteristics().catch(ignoreNotFound);
      for (const characteristic of found ?? []) {
        this.characteristics.set(key(uuid, characteristic.uuid), characteristic);
      }
    }
  }

  async startNotifications(service: string, uuid: string): Promise<void> {
    const characteristic = await this.characteristic(service, uuid);
    this.watch(characteristic);
    await characteristic.startNotifications();
  }

  async read(service: string, uuid: string): Promise<void> {
    const characteristic = await this.characteristic(service, uuid);
    this.watch(characteristic);
    const before = this.valueEvents.get(characteristic) ?? 0;
    const value = await characteristic.readValue();
    // A read fires characteristicvaluechanged before it resolves, which has delivered the value
    // already; only a browser that skips that event needs it delivered here.
    if ((this.valueEvents.get(characteristic) ?? 0) === before)
      this.deliver(characteristic.uuid, copy(value));
  }

  async write(service: string, uuid: string, value: Uint8Array): Promise<void> {
    const characteristic = await this.characteristic(service, uuid);
    await characteristic.writeValueWithResponse(new Uint8Array(value));
  }

  // Discovery runs without being awaited, so an operation may come first: it then looks the
  // characteristic up itself.
  private async characteristic(service: string, uuid: string): Promise<BluetoothRemoteGATTCharacteristic> {
    const cached = this.characteristics.get(key(service, uuid));
    if (cached !== undefined) return cached;
    const found = await (await this.server.getPrimaryService(service)).getCharacteristic(uuid);
    this.characteristics.set(key(service, uuid), found);
    return found;
  }

  private watch(characteristic: BluetoothRemoteGATTCharacteristic): void {
    if (this.watched.has(characteristic)) return;
    this.watched.add(characteristic);
    characteristic.addEventListener('characteristicvaluechanged', () => {
      this.valueEvents.set(characteristic, (this.valueEvents.get(characteristic) ?? 0) + 1);
      if (characteristic.value !== null) this.deliver(characteristic.uuid, copy(characteristic.value));
    });
  }
}

const key = (service: string, characteristic: string): string => `${service}/${characteristic}`;

/** The bytes of a value, in a buffer of their own (the browser may reuse its buffer). */
function copy(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

/** Whether the error is the browser's NotFoundError (a missing service, a cancelled chooser). */
export function isNotFound(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'NotFoundError'
  );
}

function ignoreNotFound(error: unknown): undefined {
  if (isNotFound(error)) return undefined;
  throw error;
}
