import type { BleClient } from './device-link/ble-client';
import type { ScannedDevice } from './device-link/types';

/**
 * The link state several screens share: the one BLE client, whether the last connection handler
 * that acted saw the link connected, and the device last handed to a connect call.
 */
export class SharedLink {
  linkConnected = false;
  currentDevice: ScannedDevice | undefined = undefined;

  constructor(readonly ble: BleClient) {}
}

let appLink: SharedLink | undefined;
let makeBle: (() => BleClient) | undefined;

/** Chosen once at start-up: the real BLE stack, or the simulated unit in demo mode. */
export function setBleFactory(factory: () => BleClient): void {
  makeBle = factory;
}

/** The app's one shared link, with its client made on first use. Tests make their own. */
export function sharedLink(): SharedLink {
  if (!appLink) {
    if (!makeBle) throw new Error('No BLE client configured');
    appLink = new SharedLink(makeBle());
  }
  return appLink;
}
