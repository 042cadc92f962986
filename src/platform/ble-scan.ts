import type { BleClientInterface, BleDevice, ScanResult } from '@capacitor-community/bluetooth-le';
import { Observable, type Subscriber } from 'rxjs';
import type { BleError } from '../device-link/ble-errors';
import type { ScannedDevice } from '../device-link/ble-records';
import { parseUuid } from '../device-link/uuid';
import { toBleError } from './capacitor-ble-errors';
import { chosenDevice, toScannedDevice } from './capacitor-ble-values';
import type { PlatformSide } from './native-gatt-path';

/** The plugin's scan calls. */
type ScanPlugin = Pick<BleClientInterface, 'requestLEScan' | 'stopLEScan' | 'requestDevice'>;

/** One stream's scan: aborted once its listener has left. */
type ScanRun = AbortController;

/**
 * The client's scan: the plugin's streaming scan, or the browser's device chooser where the
 * browser has no streaming scan (or refuses it). The plugin runs one scan at a time; the newest
 * stream owns it.
 */
export class BleScan {
  private scanOwner: ScanRun | undefined;
  /** Device choosers the browser shows right now (the user is picking a unit). */
  private choosersOpen = 0;

  constructor(
    private readonly plugin: ScanPlugin,
    private readonly env: { readonly platform: string; hasWebLEScan(): boolean },
    private readonly direct: Pick<PlatformSide, 'requestDevice'>,
    private readonly afterReady: (onReady: () => void, onFailed: (error: BleError) => void) => void,
    /** Devices the plugin can address in this session: every one a scan or the chooser hands out goes in. */
    private readonly known: Set<string>,
  ) {}

  private get isWeb(): boolean {
    return this.env.platform === 'web';
  }

  scanForDevices(serviceUuids: readonly string[]): Observable<ScannedDevice> {
    const services = serviceUuids.map(parseUuid);
    return new Observable<ScannedDevice>((subscriber) => {
      const run: ScanRun = new AbortController();
      if (this.isWeb && !this.env.hasWebLEScan()) this.chooseDevice(services, subscriber, run);
      else this.startLEScan(services, subscriber, run);
      return () => {
        run.abort();
        if (this.scanOwner === run) {
          this.scanOwner = undefined;
          // Nobody is left to tell: a stop that fails leaves a scan whose results no stream takes.
          void this.plugin.stopLEScan().catch(() => undefined);
        }
      };
    });
  }

  private startLEScan(services: string[], subscriber: Subscriber<ScannedDevice>, run: ScanRun): void {
    this.afterReady(
      () => {
        if (run.signal.aborted) return;
        this.scanOwner = run;
        // A closed stream drops whatever it is sent, so the results and failures below that come
        // after it has closed need no guard of their own.
        const onResult = (result: ScanResult): void => {
          this.known.add(result.device.deviceId);
          subscriber.next(toScannedDevice(result));
        };
        // Every advertisement is reported, as the scan list expects a unit to repeat. A failure
        // goes to the stream (or to the chooser), so nobody waits for the start itself.
        void this.plugin
          .requestLEScan({ services, allowDuplicates: true }, onResult)
          .catch((error: unknown) => {
            if (this.scanOwner === run) this.scanOwner = undefined;
            // A browser that has the streaming scan may still refuse it (headless Chromium cancels its
            // prompt, other browsers keep it behind a flag): the chooser is the way in that works.
            if (this.isWeb) this.chooseDevice(services, subscriber, run);
            else subscriber.error(toBleError(error));
          });
      },
      (error) => subscriber.error(error),
    );
  }

  isChooserOpen(): boolean {
    return this.choosersOpen > 0;
  }

  /** The browser's device chooser: the picked unit is the scan's one result. */
  private chooseDevice(services: string[], subscriber: Subscriber<ScannedDevice>, run: ScanRun): void {
    this.afterReady(
      () => {
        if (run.signal.aborted) return;
        this.choosersOpen++;
        // The choice, or the reason there is none, goes to the stream.
        void this.requestDevice(services)
          .finally(() => void this.choosersOpen--)
          .then(
            (device) => {
              this.known.add(device.deviceId);
              // The stream stays open, with no more results, until its listener leaves.
              subscriber.next(chosenDevice(device));
            },
            (error: unknown) => subscriber.error(toBleError(error, 'chooser')),
          );
      },
      (error) => subscriber.error(error),
    );
  }

  /**
   * The browser shows its chooser only within a user gesture, which lasts a few seconds. In the
   * plugin's queue the request would wait behind whatever is under way (a connect to a unit out of
   * range waits up to its time-out), and by then the click no longer counts: so on the web the
   * request goes past the queue, to the plugin's web side, which also remembers the device for the
   * plugin's later calls. The phones' own device lists need no gesture.
   */
  private requestDevice(services: string[]): Promise<BleDevice> {
    const options = { services, optionalServices: services };
    return this.isWeb ? this.direct.requestDevice(options) : this.plugin.requestDevice(options);
  }
}
