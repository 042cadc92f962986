/**
 * CPU per frame through the app's real BLE adapter, `CapacitorBleClient`, over a plugin mock that
 * behaves as the plugin does on a phone: one serial queue for every call, values crossing the
 * bridge as hex strings both ways, each call answered on a later macrotask as the native bridge
 * answers, and the unit's acknowledgement arriving on a macrotask after that.
 */
import { dataViewToHexString, hexStringToDataView, type BleDevice } from '@capacitor-community/bluetooth-le';
import type { BlePlugin } from '../src/platform/capacitor-ble-client';
import { CapacitorBleClient } from '../src/platform/capacitor-ble-client';
import { BleReadiness } from '../src/platform/capacitor-ble-readiness';
import { parseUuid } from '../src/device-link/uuid';
import { OTA_DATA_CHARACTERISTIC_UUID } from '../src/device-link/gatt-profile';

/** A macrotask later, as the bridge's answer comes back in a message from the native side. */
const bridge = <T>(value: T): Promise<T> => new Promise((resolve) => setImmediate(() => resolve(value)));

/** The plugin's queue, as its own source has it: each call starts when the previous one settled. */
function serialQueue(): <T>(task: () => Promise<T>) => Promise<T> {
  let current: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      current = current
        .then(() => task())
        .then(resolve)
        .catch(reject);
    });
}

type Notify = (value: DataView) => void;

export class NativeLikePlugin implements BlePlugin {
  private readonly queue = serialQueue();
  private readonly otaData = parseUuid(OTA_DATA_CHARACTERISTIC_UUID);
  private readonly listeners = new Map<string, (hex: string) => void>();
  private length = 0;
  private received = 0;

  initialize(): Promise<void> {
    return this.queue(() => bridge(undefined));
  }
  connect(): Promise<void> {
    return this.queue(() => bridge(undefined));
  }
  disconnect(): Promise<void> {
    return this.queue(() => bridge(undefined));
  }
  getDevices(ids: string[]): Promise<BleDevice[]> {
    return this.queue(() => bridge(ids.map((deviceId) => ({ deviceId }))));
  }
  getMtu(): Promise<number> {
    return this.queue(() => bridge(247));
  }
  requestConnectionPriority(): Promise<void> {
    return this.queue(() => bridge(undefined));
  }
  requestLEScan(): Promise<void> {
    throw new Error('not used');
  }
  stopLEScan(): Promise<void> {
    throw new Error('not used');
  }
  requestDevice(): Promise<BleDevice> {
    throw new Error('not used');
  }
  read(): Promise<DataView> {
    throw new Error('not used');
  }

  startNotifications(
    _deviceId: string,
    _service: string,
    characteristic: string,
    callback: Notify,
  ): Promise<void> {
    return this.queue(async () => {
      // The plugin turns the bridge's hex string back into a DataView for every notification.
      this.listeners.set(characteristic, (hex) => callback(hexStringToDataView(hex)));
      await bridge(undefined);
    });
  }

  stopNotifications(_deviceId: string, _service: string, characteristic: string): Promise<void> {
    return this.queue(async () => {
      this.listeners.delete(characteristic);
      await bridge(undefined);
    });
  }

  writeWithoutResponse(
    _deviceId: string,
    _service: string,
    characteristic: string,
    value: DataView,
  ): Promise<void> {
    return this.queue(async () => {
      // On a phone the plugin sends every value over the bridge as a hex string.
      const hex = dataViewToHexString(value);
      await bridge(undefined);
      if (characteristic === this.otaData) this.receive(hex);
    });
  }

  /** The unit's side: reads the frame and acknowledges it a macrotask later. */
  private receive(hex: string): void {
    const frame = hexStringToDataView(hex);
    const type = frame.getUint8(0);
    if (type === 0xff) {
      this.length = frame.getUint32(1);
      this.received = 0;
    } else if (type === 0xfe) this.received += frame.byteLength - 1;
    const percent = this.length === 0 ? 100 : Math.floor((this.received * 100) / this.length);
    const ack = percent.toString(16).padStart(2, '0');
    setImmediate(() => {
      for (const [, listener] of this.listeners) listener(ack);
    });
  }
}

/** The adapter over that plugin, as on Android, with the unit's link up. */
export async function linkedAdapter(
  deviceId: string,
): Promise<{ client: CapacitorBleClient; close: () => void }> {
  const plugin = new NativeLikePlugin();
  const client = new CapacitorBleClient(new BleReadiness(plugin), plugin, {
    platform: 'android',
    hasWebLEScan: () => false,
  });
  let close = () => undefined as void;
  await new Promise<void>((resolve, reject) => {
    const subscription = client.connectToDevice(deviceId).subscribe({
      next: (update) => {
        if (update.state === 'connected') resolve();
      },
      error: reject,
    });
    close = () => subscription.unsubscribe();
  });
  return { client, close };
}
