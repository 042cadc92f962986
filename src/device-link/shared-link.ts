import type { BleClient } from './ble-client';
import type { LinkStateUpdate, ScannedDevice } from './ble-records';
import { LinkSession } from './link-session';
import { UnitResponses, WatchedBleClient } from './unit-responses';

/**
 * The link state several screens share: the one BLE client, whether the link of the current device
 * is up, and the device last handed to a connect call.
 *
 * `linkConnected` speaks for `currentDevice` alone. Handing another device to a connect call drops
 * it, so nothing acts on the previous unit's link as if it were the new one's; only the new unit's
 * own connection raises it again.
 *
 * `session` is the one owner of that link's lifetime as the app sees it: begun when `linkConnected`
 * rises, ended when it drops (the link's next update that is not connected, or a pick of another
 * unit) or at `dispose`. Work started on the link holds it, and stops once it has ended.
 */
export class SharedLink {
  private current: ScannedDevice | undefined = undefined;
  private connected = false;
  private readonly listeners = new Set<(linkConnected: boolean) => void>();
  private connectRetry: ((update: LinkStateUpdate) => boolean) | undefined;
  private linkSession: LinkSession | undefined = undefined;

  /** Whether each unit still answers, from every operation made through `ble`. */
  private readonly responses = new UnitResponses();
  /** The client the whole app uses: `client`, watched for the units' answers. */
  readonly ble: BleClient;

  constructor(readonly client: BleClient) {
    this.ble = new WatchedBleClient(client, this.responses);
  }

  /**
   * False only while the last word from the unit was a time-out: its link may still be up, but it
   * stopped answering.
   */
  answering(deviceId: string): boolean {
    return this.responses.answering(deviceId);
  }

  /** Called at each change of any unit's `answering`. The result removes the listener. */
  onAnsweringChange(listener: () => void): () => void {
    return this.responses.subscribe(listener);
  }

  /** The current unit's link session while `linkConnected` is true; none otherwise. */
  get session(): LinkSession | undefined {
    return this.linkSession;
  }

  get currentDevice(): ScannedDevice | undefined {
    return this.current;
  }

  set currentDevice(device: ScannedDevice | undefined) {
    const previous = this.current;
    this.current = device;
    if (previous !== undefined && previous.id !== device?.id) this.linkConnected = false;
  }

  /** Whether `deviceId` is the current unit: none is before the first connect. */
  isCurrent(deviceId: string): boolean {
    return this.current?.id === deviceId;
  }

  get linkConnected(): boolean {
    return this.connected;
  }

  set linkConnected(connected: boolean) {
    if (connected === this.connected) return;
    this.connected = connected;
    this.linkSession?.end();
    this.linkSession = connected && this.current ? new LinkSession(this.current.id) : undefined;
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

  /** The app is done with the link: its session ends, and with it everything started on it. */
  dispose(): void {
    this.linkConnected = false;
  }

  /** A single connect attempt of the current unit ended without a link: true when another follows. */
  connectFoundNobody(update: LinkStateUpdate): boolean {
    return this.connectRetry?.(update) ?? false;
  }
}
