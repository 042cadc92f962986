import type { Subscription } from 'rxjs';
import type { BleClient } from '../device-link/ble-client';
import { errorText, isBleError } from '../device-link/ble-errors';
import { UNIT_SERVICE_UUID } from '../device-link/gatt-profile';
import type { ScannedDevice } from '../device-link/ble-records';
import type { Diagnostics } from '../platform/diagnostics';
import type { Clock } from '../platform/clock';
import { ScreenState } from '../state/screen-state';

/** How long one scan runs before it stops by itself. */
export const SCAN_DURATION_MS = 5000;

/**
 * Where the current scan is: running, ended by its time limit (or by the browser's chooser being
 * closed), or ended by a failure. Only a scan that ended normally may say that nothing was found.
 */
export type ScanPhase = 'idle' | 'scanning' | 'ended' | 'failed';

/** Told when a scan fails in a way that Bluetooth readiness may explain (off, missing, refused). */
export type ScanFailureListener = (error: unknown) => void;

/**
 * The scan list: units advertising the unit service, each listed once, in the order first seen.
 * One scan at a time; each scan runs its own full five seconds.
 */
export class _BluetoothScreenState extends ScreenState {
  _foundDevices: readonly ScannedDevice[] = [];
  _seenIds: ReadonlySet<string> = new Set();
  _scanSubscription: Subscription | undefined = undefined;
  scanPhase: ScanPhase = 'idle';
  /** Why the last scan failed; undefined unless `scanPhase` is 'failed'. */
  scanFailure: unknown = undefined;
  private cancelStop: (() => void) | undefined = undefined;

  constructor(
    private readonly ble: BleClient,
    private readonly diagnostics: Diagnostics,
    private readonly clock: Clock,
    private readonly onScanFailed: ScanFailureListener = () => undefined,
  ) {
    super();
  }

  /** The scan ended normally without listing a unit: the user is told what to check. */
  get nothingFound(): boolean {
    return this.scanPhase === 'ended' && this._foundDevices.length === 0;
  }

  /** Empties the list and starts a new scan; the previous one stops. */
  _scanForDevices(): void {
    this.update(() => {
      this._foundDevices = [];
      this._seenIds = new Set();
      this.scanPhase = 'scanning';
      this.scanFailure = undefined;
    });
    this.stopScan();
    this.diagnostics.console('start scan');

    /** The stop came while the browser's chooser was open: stop once the user has answered. */
    let stopWhenChosen = false;
    const subscription = this.ble.scanForDevices([UNIT_SERVICE_UUID]).subscribe({
      next: (device) => {
        this.onScanResult(device);
        // Only the current scan reports: a stopped or replaced one is unsubscribed.
        if (stopWhenChosen) {
          this.stopScan();
          this.scanEnded();
        }
      },
      // Nothing is shown for a failed scan: the rows stay and "Rescan" tries again.
      // Only the current scan can still report, so the stop to drop is this scan's own.
      error: (error: unknown) => {
        this.stopScan();
        const cancelled = isBleError(error, 'cancelled');
        if (cancelled) this.diagnostics.console(`scan ended: ${errorText(error)}`);
        // No Bluetooth here at all (a browser without Web Bluetooth): the sheet and the readiness
        // notice say so, so it is no fault of the app's.
        else if (isBleError(error, 'unsupported'))
          this.diagnostics.console(`scan not possible: ${errorText(error)}`);
        else this.diagnostics.unhandled(error);
        this.update(() => {
          this.scanPhase = cancelled ? 'ended' : 'failed';
          this.scanFailure = cancelled ? undefined : error;
        });
        if (!cancelled) this.onScanFailed(error);
      },
    });
    if (subscription.closed) return; // ended at once (e.g. the chooser was closed): nothing to stop
    this._scanSubscription = subscription;
    // This stop belongs to this scan alone, so a stop scheduled by an earlier scan can never cut a
    // newer one short: every stop of a scan cancels its timer, so it fires only for the current one.
    this.cancelStop = this.clock.schedule(SCAN_DURATION_MS, () => {
      if (this.ble.isChooserOpen?.()) {
        // A user still choosing in the browser's chooser would lose the pick; stop after it.
        stopWhenChosen = true;
        return;
      }
      this.stopScan();
      this.scanEnded();
    });
  }

  /** The screen is closed: no scan outlives it. */
  override dispose(): void {
    this.stopScan();
    super.dispose();
  }

  private stopScan(): void {
    this.cancelStop?.();
    this.cancelStop = undefined;
    this._scanSubscription?.unsubscribe();
    this._scanSubscription = undefined;
  }

  /** The current scan, still scanning, has run its course. */
  private scanEnded(): void {
    this.update(() => (this.scanPhase = 'ended'));
  }

  private onScanResult(device: ScannedDevice): void {
    // Later reports of a listed unit change nothing, even with another name.
    if (this._seenIds.has(device.id)) return;
    this.update(() => {
      this._seenIds = new Set([...this._seenIds, device.id]);
      this._foundDevices = [...this._foundDevices, device];
    });
  }
}
