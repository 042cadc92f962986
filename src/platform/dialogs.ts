import type { Observable } from 'rxjs';
import type { ScannedDevice } from '../device-link/ble-records';

/** A dialog the flow that showed it closes; closing twice, or after the user closed it, does nothing. */
export interface DialogHandle {
  close(): void;
}

export interface ProgressUpdate {
  /** 0.37 fills 37 % of the bar; 1 or more fills it; none keeps the bar moving. */
  readonly fraction?: number;
  /** What the work waits for while there is no fraction to show, in place of the details. */
  readonly status?: string;
  /** Extra lines under the bar (percent, bytes, speed, time left). */
  readonly details?: readonly string[];
}

export interface ConfirmOptions {
  /** The question no longer stands once this aborts: it closes as Cancel. */
  readonly signal?: AbortSignal;
  /** The words on the two buttons, "OK" and "Cancel" unless given. */
  readonly okText?: string;
  readonly cancelText?: string;
}

export interface ProgressOptions {
  /** Lines under the title that stay as they are: what the work is on. */
  readonly about?: readonly string[];
  /** Shows a "Stop" button that calls this; the dialog stays until its flow closes it. */
  readonly onStop?: () => void;
}

/** Modal dialogs above the whole app. */
export interface Dialogs {
  /** OK dialog; resolves when it is closed, however it is closed. */
  alert(title: string, message: string): Promise<void>;
  /**
   * OK/Cancel dialog; true only for OK; closed without a choice counts as Cancel, and so does
   * `signal` aborting: the question no longer stands.
   */
  confirm(title: string, message: string, options?: ConfirmOptions): Promise<boolean>;
  /**
   * Spinner and text; a tap outside does not close it. `detail`, when given, is a line under the
   * text that follows the latest value (what to do meanwhile, and for how long).
   */
  showLoading(text: string, detail?: Observable<string>): DialogHandle;
  /** Title, a bar that is indeterminate until the first update, and a spinner; not dismissible. */
  showProgress(title: string, updates: Observable<ProgressUpdate>, options?: ProgressOptions): DialogHandle;
  /** The bottom sheet with the scan list; the tapped unit, or undefined when dismissed. */
  pickDevice(): Promise<ScannedDevice | undefined>;
}
