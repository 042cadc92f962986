import type { BleClient } from './ble-client';
import type { ScannedDevice } from './ble-records';
import { UnitResponses, watchResponses } from './unit-responses';

/**
 * The link state several screens share: the one BLE client, whether the last connection handler
 * that acted saw the link connected, and the device last handed to a connect call.
 */
export class SharedLink {
  linkConnected = false;
  currentDevice: ScannedDevice | undefined = undefined;

  /** Whether each unit still answers, from every operation made through `ble`. */
  readonly responses = new UnitResponses();
  /** The client the whole app uses: `client`, watched for the units' answers. */
  readonly ble: BleClient;

  constructor(readonly client: BleClient) {
    this.ble = watchResponses(client, this.responses);
  }
}
