import type { BleClient } from './ble-client';
import type { ScannedDevice } from './ble-records';
import { UnitResponses, watchResponses } from './unit-responses';

/**
 * The link state several screens share: the one BLE client, whether the last connection handler
 * that acted saw the link connected, and the device last handed to a connect call.
 */
export class SharedLink {
  currentDevice: ScannedDevice | undefined = undefined;

  private connected = false;
  private readonly listeners = new Set<(linkConnected: boolean) => void>();

  /** Whether each unit still answers, from every operation made through `ble`. */
  readonly responses = new UnitResponses();
  /** The client the whole app uses: `client`, watched for the units' answers. */
  readonly ble: BleClient;

  constructor(readonly client: BleClient) {
    this.ble = watchResponses(client, this.responses);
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
}
