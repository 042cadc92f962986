import type { BleClient } from './ble-client';
import type { ScannedDevice } from './ble-records';

/**
 * The link state several screens share: the one BLE client, whether the last connection handler
 * that acted saw the link connected, and the device last handed to a connect call.
 */
export class SharedLink {
  linkConnected = false;
  currentDevice: ScannedDevice | undefined = undefined;

  constructor(readonly ble: BleClient) {}
}
