import type { BleClient } from './ble-client';
import type { LinkStateUpdate, ScannedDevice } from './ble-records';
import { UnitResponses, watchResponses } from './unit-responses';

/**
 * The link state several screens share: the one BLE client, whether the link of the current device
 * is up, and the device last handed to a connect call.
 *
 * `linkConnected` speaks for `currentDevice` alone. Handing another device to a connect call drops
 * it, so nothing acts on the previous unit's link as if it were the new one's; only the new unit's
 * own connection raises it again.
 */
export class SharedLink {
  private current: ScannedDevice | undefined = undefined;
  private connected = false;
  private readonly listeners = new Set<(linkConnected: boolean) => void>();
  private connectRetry: ((update: LinkStateUpdate) => boolean) | undefined;

  /** Whether each unit still answers, from every operation made through `ble`. */
  readonly responses = new UnitResponses();
  /** The client the whole app uses: `client`, watched for the units' answers. */
  readonly ble: BleClient;

  constructor(readonly client: BleClient) {
    this.ble = watchResponses(client, this.responses);
  }

  get currentDevice(): ScannedDevice | undefined {
    return this.current;
  }

  set currentDevice(device: ScannedDevice | undefined) {
    const previous = this.current;
    this.current = device;
    if (previous !== undefined && previous.id !== device?.id) this.linkConnected = false;
  }

  get linkConnected(): boolean {
    return this.connected;
  }

  set linkConnected(connected: boolean) {
    if (connected === this.connected) return;
    this.connected = connected;
    for (const listener of [...this.listeners]) listener(connected);
  }

  /**
   * Called each time `linkConnected` changes, whichever handler changed it, so that a screen can
   * act on a link another screen's connection brought up. The result removes the listener.
   */
  onLinkConnectedChange(listener: (linkConnected: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Who keeps the current unit connecting when a connect that is not its own found nobody: it
   * answers whether another attempt follows.
   */
  setConnectRetry(retry: (update: LinkStateUpdate) => boolean): void {
    this.connectRetry = retry;
  }

  /** A single connect attempt of the current unit ended without a link: true when another follows. */
  connectFoundNobody(update: LinkStateUpdate): boolean {
    return this.connectRetry?.(update) ?? false;
  }
}
