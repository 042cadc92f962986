import type { BleClient } from './ble-client';
import type { ScannedDevice } from './ble-records';

/**
 * The link state several screens share: the one BLE client, whether the last connection handler
 * that acted saw the link connected, and the device last handed to a connect call.
 */
export class SharedLink {
  currentDevice: ScannedDevice | undefined = undefined;

  private connected = false;
  private readonly listeners = new Set<(linkConnected: boolean) => void>();

  constructor(readonly ble: BleClient) {}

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
