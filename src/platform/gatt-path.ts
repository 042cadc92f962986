import type { ConnectionPriority } from '../device-link/ble-client';
import type { Bytes, CharacteristicRef } from '../device-link/ble-records';

/** Turned-on notifications of one characteristic. */
export interface NotificationHandle {
  /** Turns them off on the unit, and lets go of the listener. */
  stop(): Promise<void>;
  /** Lets go of the listener only, asking the unit nothing: for a link that is gone. */
  release(): void;
}

/**
 * How the adapter reaches a linked unit's GATT on one platform, chosen once when the client is
 * built. Each operation runs in its link's operation line, one at a time; a path only carries it
 * out. Failures are the platform's own; the adapter maps them.
 */
export interface GattPath {
  read(ref: CharacteristicRef): Promise<Bytes>;
  /**
   * Makes a write without response of `value` ready now (the caller may reuse its buffer while the
   * write waits its turn); the returned call sends it, unless `signal` has aborted by the moment it
   * would go (a path that must look something up first looks at it again then).
   */
  write(ref: CharacteristicRef, value: Bytes): (signal?: AbortSignal) => Promise<void>;
  /**
   * Turns notifications on and hands each value to `onValue` as its own copy. When `signal` has
   * aborted by the time the start answers, the listener is let go of and the start fails.
   */
  startNotifications(
    ref: CharacteristicRef,
    onValue: (value: Bytes) => void,
    signal: AbortSignal,
  ): Promise<NotificationHandle>;
  /** The link's MTU, where the platform tells it (the phones); browsers do not. */
  readonly mtu: ((deviceId: string) => Promise<number>) | undefined;
  /** A hint; resolves without effect where the platform has no such control. */
  requestConnectionPriority(deviceId: string, priority: ConnectionPriority): Promise<void>;
  /** The link to `deviceId` is gone: whatever the path holds for it goes. */
  linkDown(deviceId: string): void;
}
