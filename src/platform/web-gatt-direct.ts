import { BleError, notConnected } from '../device-link/ble-errors';
import type { Bytes, CharacteristicRef } from '../device-link/ble-records';
import { bytesOf } from './capacitor-ble-values';
import type { GattPath, NotificationHandle } from './gatt-path';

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
 * The web's path to a unit: the link's GATT characteristic objects, held for the life of the link
 * and dropped when it goes down, used without the BLE plugin's queue.
 *
 * The plugin runs every operation through one JavaScript queue for the whole app, and on the web
 * looks the characteristic up again for each one, two more trips into the browser for every frame
 * of a firmware transfer. The device object comes from `navigator.bluetooth.getDevices()`, which
 * returns the very objects the plugin holds; where the browser lacks it, `available` is false and
 * the adapter takes the plugin's path instead.
 */
export class WebGattDirect implements GattPath {
  readonly mtu = undefined;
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

  write(ref: CharacteristicRef, value: Bytes): (signal?: AbortSignal) => Promise<void> {
    // A copy: the write waits its turn, and the caller may reuse its buffer meanwhile.
    const bytes = Uint8Array.from(value);
    return async (signal) => {
      // The first look-up on a link can take a moment: a caller that gives up meanwhile has its
      // answer at once, and nothing is sent.
      const characteristic = await untilAborted(this.characteristic(ref), signal);
      await characteristic.writeValueWithoutResponse(bytes);
    };
  }

  async startNotifications(
    ref: CharacteristicRef,
    onValue: (value: Bytes) => void,
    signal: AbortSignal,
  ): Promise<NotificationHandle> {
    const characteristic = await this.characteristic(ref);
    const listener = (): void => {
      const view = characteristic.value;
      if (view) onValue(bytesOf(view));
    };
    // Blink keeps a characteristic object and its listeners alive while its device is: every
    // listener added here is removed, on a stop and on the link's end alike.
    const release = (): void => characteristic.removeEventListener('characteristicvaluechanged', listener);
    characteristic.addEventListener('characteristicvaluechanged', listener);
    try {
      await characteristic.startNotifications();
    } catch (error) {
      release();
      throw error;
    }
    if (signal.aborted) {
      release();
      throw notConnected(ref.deviceId);
    }
    return {
      release,
      stop: async () => {
        release();
        await characteristic.stopNotifications();
      },
    };
  }

  async requestConnectionPriority(): Promise<void> {
    // Browsers have no such control.
  }

  linkDown(deviceId: string): void {
    this.drop(deviceId);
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

/** `work`'s outcome, or the signal's reason as soon as it aborts, whichever comes first. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  signal.throwIfAborted();
  return new Promise<T>((resolve, reject) => {
    const abort = (): void => reject(signal.reason);
    signal.addEventListener('abort', abort);
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}
