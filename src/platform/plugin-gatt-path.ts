import type { BleClientInterface } from '@capacitor-community/bluetooth-le';
import { notConnected } from '../device-link/ble-errors';
import type { Bytes, CharacteristicRef } from '../device-link/ble-records';
import { bytesOf } from './capacitor-ble-values';
import type { GattPath, NotificationHandle } from './gatt-path';

type PluginCalls = Pick<
  BleClientInterface,
  'read' | 'writeWithoutResponse' | 'startNotifications' | 'stopNotifications'
>;

/**
 * A browser that does not hand out its Bluetooth devices (`getDevices()`): every operation goes
 * through the plugin's client, which looks the characteristic up again each time. Its queue runs
 * one call at a time for the whole app, so an operation here may still wait behind a connect.
 */
export class PluginGattPath implements GattPath {
  readonly mtu = undefined;

  constructor(private readonly plugin: PluginCalls) {}

  async read(ref: CharacteristicRef): Promise<Bytes> {
    return bytesOf(await this.plugin.read(ref.deviceId, ref.serviceId, ref.characteristicId));
  }

  write(ref: CharacteristicRef, value: Bytes): () => Promise<void> {
    const view = new DataView(Uint8Array.from(value).buffer);
    return () => this.plugin.writeWithoutResponse(ref.deviceId, ref.serviceId, ref.characteristicId, view);
  }

  async startNotifications(
    ref: CharacteristicRef,
    onValue: (value: Bytes) => void,
    signal: AbortSignal,
  ): Promise<NotificationHandle> {
    let listening = true;
    await this.plugin.startNotifications(ref.deviceId, ref.serviceId, ref.characteristicId, (value) => {
      if (listening) onValue(bytesOf(value));
    });
    const release = (): void => void (listening = false);
    if (signal.aborted) {
      release();
      throw notConnected(ref.deviceId);
    }
    return {
      release,
      stop: async () => {
        release();
        await this.plugin.stopNotifications(ref.deviceId, ref.serviceId, ref.characteristicId);
      },
    };
  }

  async requestConnectionPriority(): Promise<void> {
    // Browsers have no such control.
  }

  linkDown(): void {
    // Nothing held: the plugin looks every characteristic up anew.
  }
}
