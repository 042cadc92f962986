import type { BleClient } from './device-link/ble-client';
import { SharedLink } from './device-link/shared-link';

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
