import type { PluginListenerHandle } from '@capacitor/core';
import type { BluetoothLePlugin, ReadResult } from '@capacitor-community/bluetooth-le';
import type { ConnectionPriority } from '../device-link/ble-client';
import type { Bytes, CharacteristicRef } from '../device-link/ble-records';
import { notConnected } from '../device-link/ble-errors';
import { parseUuid } from '../device-link/uuid';
import { PLUGIN_PRIORITIES, bytesOfHex, hexOf } from './capacitor-ble-values';
import type { GattPath, NotificationHandle } from './gatt-path';

/**
 * The plugin's platform side, called without its JavaScript queue: on a phone its native side,
 * which takes values and sends notifications as hex text.
 */
export interface PlatformSide extends Pick<
  BluetoothLePlugin,
  'requestDevice' | 'read' | 'writeWithoutResponse' | 'startNotifications' | 'stopNotifications'
> {
  /** A characteristic's notifications come as the event `notification|<device>|<service>|<characteristic>`. */
  addListener(eventName: string, listener: (event: ReadResult) => void): Promise<PluginListenerHandle>;
}

/** The plugin's client calls this path still makes: neither is a GATT operation of the stack. */
export interface NativeLinkCalls {
  getMtu(deviceId: string): Promise<number>;
  requestConnectionPriority(deviceId: string, priority: number): Promise<void>;
}

/** A value as the native side sends it, read or notified: hex text, or none when empty. */
function bytesOfResult({ value }: ReadResult): Bytes {
  return typeof value === 'string' ? bytesOfHex(value) : new Uint8Array(0);
}

/**
 * Android and iOS: every operation straight to the plugin's native side, past the plugin's queue
 * and its value conversion, which cost more per frame of a firmware transfer than all the rest of
 * the app. The link's operation line keeps the native side's rule of one operation at a time.
 * Values go as hex text, made here; UUIDs in the lower case the plugin itself sends.
 */
export class NativeGattPath implements GattPath {
  /** UUID texts in the plugin's form, checked once per text rather than once per frame. */
  private readonly uuids = new Map<string, string>();

  constructor(
    private readonly side: PlatformSide,
    private readonly calls: NativeLinkCalls,
  ) {}

  private uuid(text: string): string {
    let lower = this.uuids.get(text);
    if (lower === undefined) this.uuids.set(text, (lower = parseUuid(text)));
    return lower;
  }

  private options(ref: CharacteristicRef) {
    return {
      deviceId: ref.deviceId,
      service: this.uuid(ref.serviceId),
      characteristic: this.uuid(ref.characteristicId),
    };
  }

  async read(ref: CharacteristicRef): Promise<Bytes> {
    return bytesOfResult(await this.side.read(this.options(ref)));
  }

  write(ref: CharacteristicRef, value: Bytes): () => Promise<void> {
    const options = { ...this.options(ref), value: hexOf(value) };
    return () => this.side.writeWithoutResponse(options);
  }

  /** As the plugin's own start sets them up: its listener first, then the start. */
  async startNotifications(
    ref: CharacteristicRef,
    onValue: (value: Bytes) => void,
    signal: AbortSignal,
  ): Promise<NotificationHandle> {
    const options = this.options(ref);
    const handle = await this.side.addListener(
      `notification|${options.deviceId}|${options.service}|${options.characteristic}`,
      (event) => onValue(bytesOfResult(event)),
    );
    let listening = true;
    const release = (): void => {
      if (!listening) return;
      listening = false;
      // Only lets go of the event; nothing waits on the native side for its answer.
      void handle.remove().catch(() => undefined);
    };
    // Given up while the listener was being added: a start now would turn on what nobody hears.
    if (signal.aborted) {
      release();
      throw notConnected(ref.deviceId);
    }
    try {
      await this.side.startNotifications(options);
    } catch (error) {
      release();
      throw error;
    }
    if (signal.aborted) release();
    return {
      release,
      stop: async () => {
        release();
        await this.side.stopNotifications(options);
      },
    };
  }

  // Android negotiates the largest MTU while connecting and iOS its own: the answer is what the link has.
  readonly mtu = (deviceId: string): Promise<number> => this.calls.getMtu(deviceId);

  async requestConnectionPriority(deviceId: string, priority: ConnectionPriority): Promise<void> {
    await this.calls.requestConnectionPriority(deviceId, PLUGIN_PRIORITIES[priority]);
  }

  linkDown(): void {
    // Nothing held: the native side forgets a link's characteristics itself.
  }
}
