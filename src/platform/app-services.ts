import type { BluetoothReadiness } from '../device-link/bluetooth-readiness';
import type { SelectedDeviceStore } from '../device-link/selected-device-store';
import type { SharedLink } from '../device-link/shared-link';
import type { Dialogs } from './dialogs';
import type { DiagnosticHistory, Diagnostics } from './diagnostics';
import type { Clock } from './clock';
import type { FilePicker, ForegroundWork, Haptics, KeepAwake, Lifecycle, Permissions } from './ports';

/** What the app remembers of firmware updates across the screens that start them. */
export interface FirmwareUpdateRecord {
  /** From the press of "Firmware Update" to the outcome, so a second press does nothing. */
  running: boolean;
  /** When the last transfer failed after it had sent frames; cleared by a success. */
  failedAt: number | undefined;
}

/** A record with no update running and none failed. */
export function noFirmwareUpdates(): FirmwareUpdateRecord {
  return { running: false, failedAt: undefined };
}

/** Everything the app's state objects need from outside, handed in at construction. */
export interface AppServices {
  readonly link: SharedLink;
  readonly store: SelectedDeviceStore;
  readonly dialogs: Dialogs;
  readonly diagnostics: Diagnostics;
  /** The recent diagnostic lines, for the log view; absent where nothing keeps them. */
  readonly history?: DiagnosticHistory;
  readonly permissions: Permissions;
  readonly lifecycle: Lifecycle;
  readonly filePicker: FilePicker;
  readonly keepAwake: KeepAwake;
  /** Keeps a firmware update going in the background, where the platform can (Android). */
  readonly foregroundWork: ForegroundWork;
  readonly haptics: Haptics;
  readonly clock: Clock;
  /** Whether Bluetooth can be used now, and why not. */
  readonly readiness: BluetoothReadiness;
  /** The firmware updates of the app's one link: whether one runs, and when the last one failed. */
  readonly firmwareUpdates: FirmwareUpdateRecord;
}
