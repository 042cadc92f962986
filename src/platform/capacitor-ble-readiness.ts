import { BleClient as pluginBleClient, type BleClientInterface } from '@capacitor-community/bluetooth-le';
import { toBleError } from './capacitor-ble-errors';

/** The one plugin call that readies Bluetooth; tests hand in a mock. */
export type BleInitializer = Pick<BleClientInterface, 'initialize'>;

/**
 * Whether the BLE plugin is ready, and the one request that readies it (on Android 12+ this asks
 * for the scan and connect permissions). The app makes one and hands it to the BLE client and to
 * the permission request, so that overlapping callers share one request and the user sees one
 * prompt. After a failure the next caller asks again, since Bluetooth may have been turned on or
 * the permission granted since.
 */
export class BleReadiness {
  private pending: Promise<void> | undefined;
  private ready = false;

  constructor(private readonly plugin: BleInitializer = pluginBleClient) {}

  /** True once a request has succeeded: callers may then go on at once, within a user gesture. */
  get isReady(): boolean {
    return this.ready;
  }

  initialize(): Promise<void> {
    this.pending ??= this.plugin.initialize({ androidNeverForLocation: true }).then(
      () => void (this.ready = true),
      (error: unknown) => {
        this.pending = undefined;
        throw toBleError(error);
      },
    );
    return this.pending;
  }
}
