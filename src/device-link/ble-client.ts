import type { Observable } from 'rxjs';
import type { Bytes, CharacteristicRef, LinkState, LinkStateUpdate, ScannedDevice } from './ble-records';

/**
 * How long a GATT operation may wait for an answer before it fails with a time-out. The phones'
 * BLE stacks give up after this long; the adapter holds every read, write and subscribe on every
 * platform, the web included, to the same limit.
 */
export const PLATFORM_OPERATION_TIMEOUT_MS = 5000;

export type ConnectionPriority = 'balanced' | 'high' | 'low-power';

/** What a caller hands an operation besides its address and value. */
export interface OperationOptions {
  /**
   * The caller gives up once it aborts: an operation still waiting for its turn is dropped,
   * unsent, and fails with the signal's reason. A `LinkSession`'s signal ends every operation the
   * caller started on that link.
   */
  readonly signal?: AbortSignal;
}

/**
 * The app's only way to the unit. Streams are cold: a scan runs, a link opens and a subscription
 * is enabled while somebody listens. Failures are `BleError`s.
 */
export interface BleClient {
  /** One report per advertisement (a unit repeats); runs while listened to. */
  scanForDevices(serviceUuids: readonly string[]): Observable<ScannedDevice>;
  /**
   * Connects when listened to, reports each state change and completes after a disconnected
   * update. Every open stream of a device gets every update of that device. The link lasts while
   * any stream of the device is listened to: when the last one leaves, the client disconnects
   * (a link still connecting is ended when its attempt settles), and its notification streams end.
   * The app itself never leaves one.
   */
  connectToDevice(deviceId: string): Observable<LinkStateUpdate>;
  requestMtu(deviceId: string, mtu: number): Promise<number>;
  readCharacteristic(ref: CharacteristicRef, options?: OperationOptions): Promise<Bytes>;
  writeCharacteristicWithoutResponse(
    ref: CharacteristicRef,
    value: Bytes,
    options?: OperationOptions,
  ): Promise<void>;
  /**
   * A write without response that is sent at once or not at all: it never runs beside another
   * operation still waiting for its answer, and waits for one at most `withinMs`. When it cannot
   * be handed to the platform by then it fails with a `timeout` BleError, and nothing is sent later.
   */
  writeWithoutResponseNow(
    ref: CharacteristicRef,
    value: Bytes,
    withinMs: number,
    options?: OperationOptions,
  ): Promise<void>;
  /** One value per notification; ends when the link goes down. */
  subscribeToCharacteristic(ref: CharacteristicRef): Observable<Bytes>;
  /**
   * The client's own record of the device's link, where it keeps one: what it would report to a
   * new listener now. Tells a refused operation apart from one the link took down with it.
   */
  linkState?(deviceId: string): LinkState;
  /** The ATT MTU the link has now, or undefined where the platform does not tell it. */
  currentMtu(deviceId: string): Promise<number | undefined>;
  /** A hint only: resolves without effect where the platform has no such control. */
  requestConnectionPriority(deviceId: string, priority: ConnectionPriority): Promise<void>;
  /**
   * True while a scan is waiting on the browser's device chooser instead of streaming: the user
   * is choosing, so a timed stop would throw their choice away.
   */
  isChooserOpen?(): boolean;
}
