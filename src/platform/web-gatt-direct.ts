import { BleError } from '../device-link/ble-errors';
import type { Bytes, CharacteristicRef } from '../device-link/ble-records';
import { bytesOf } from './capacitor-ble-values';

/** The few Web Bluetooth objects this path touches (the DOM library has no types for them). */
export interface WebCharacteristic {
  readonly value?: DataView;
  readValue(): Promise<DataView>;
  writeValueWithoutResponse(value: BufferSource): Promise<void>;
  startNotifications(): Promise<unknown>;
  stopNotifications(): Promise<unknown>;
  addEventListener(type: 'characteristicvaluechanged', listener: () => void): void;
  removeEventListener(type: 'characteristicvaluechanged', listener: () => void): void;
}

export interface WebDevice {
  readonly id: string;
  readonly gatt?: {
    readonly connected: boolean;
    getPrimaryService(uuid: string): Promise<{ getCharacteristic(uuid: string): Promise<WebCharacteristic> }>;
  };
}

/** `navigator.bluetooth`, as far as this path needs it. */
export interface WebBluetoothDevices {
  getDevices?(): Promise<WebDevice[]>;
}

/**
 * The direct path to a unit on the web: the link's GATT characteristic objects, held for the life
 * of the link and dropped when it goes down, and used without the BLE plugin's queue.
 *
 * The plugin runs every operation through one JavaScript queue, one at a time, and on the web looks
 * the characteristic up again for each one. An operation the unit never answers therefore holds up
 * everything behind it. Chromium itself has no such queue: a write without response on a held
 * characteristic object goes to the link at once, whatever reads are still waiting for an answer.
 *
 * Use it for what must not wait behind the plugin's queue: writes without response on the object from
 * `characteristic` (the rev command, a firmware transfer's frames), `read` and `startNotifications`. The adapter keeps reads and
 * notification starts and stops one at a time itself (see OperationLine). The device object comes
 * from `navigator.bluetooth.getDevices()`, which returns the very objects the plugin holds; where the browser lacks it, `available` is false and callers keep to
 * the plugin.
 */
export class WebGattDirect {
  /** Characteristic objects by device, then by "service|characteristic". */
  private readonly held = new Map<string, Map<string, Promise<WebCharacteristic>>>();

  constructor(private readonly bluetooth: () => WebBluetoothDevices | undefined) {}

  get available(): boolean {
    return typeof this.bluetooth()?.getDevices === 'function';
  }

  /** The characteristic object for `ref`: looked up on first use, then held until `drop`. */
  characteristic(ref: CharacteristicRef): Promise<WebCharacteristic> {
    let device = this.held.get(ref.deviceId);
    if (!device) {
      device = new Map();
      this.held.set(ref.deviceId, device);
    }
    const key = `${ref.serviceId}|${ref.characteristicId}`;
    let found = device.get(key);
    if (!found) {
      const holder = device;
      found = this.lookUp(ref);
      holder.set(key, found);
      // A failed look-up is not held: the next use tries again. While it waited, every use got it,
      // so nothing newer can be under its key.
      found.catch(() => holder.delete(key));
    }
    return found;
  }

  async read(ref: CharacteristicRef): Promise<Bytes> {
    const characteristic = await this.characteristic(ref);
    return bytesOf(await characteristic.readValue());
  }

  /**
   * Turns notifications on and hands each value to `onValue` as its own copy. The returned function
   * stops them; the link going down stops them too.
   */
  async startNotifications(
    ref: CharacteristicRef,
    onValue: (value: Bytes) => void,
  ): Promise<() => Promise<void>> {
    const characteristic = await this.characteristic(ref);
    const listener = (): void => {
      const view = characteristic.value;
      if (view) onValue(bytesOf(view));
    };
    characteristic.addEventListener('characteristicvaluechanged', listener);
    try {
      await characteristic.startNotifications();
    } catch (error) {
      characteristic.removeEventListener('characteristicvaluechanged', listener);
      throw error;
    }
    return async () => {
      characteristic.removeEventListener('characteristicvaluechanged', listener);
      await characteristic.stopNotifications();
    };
  }

  /** The link to `deviceId` went down: its objects are stale, and the next link looks them up anew. */
  drop(deviceId: string): void {
    this.held.delete(deviceId);
  }

  private async lookUp(ref: CharacteristicRef): Promise<WebCharacteristic> {
    const getDevices = this.bluetooth()?.getDevices;
    if (!getDevices) throw new BleError('unsupported', 'This browser cannot hand out its Bluetooth devices');
    const devices = await getDevices.call(this.bluetooth());
    const device = devices.find((d) => d.id === ref.deviceId);
    if (!device?.gatt?.connected)
      throw new BleError('not-connected', `Device ${ref.deviceId} is not connected`);
    const service = await device.gatt.getPrimaryService(ref.serviceId);
    return service.getCharacteristic(ref.characteristicId);
  }
}
