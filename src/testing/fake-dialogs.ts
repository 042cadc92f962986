import type { Observable, Subscription } from 'rxjs';
import type { ScannedDevice } from '../device-link/ble-records';
import type {
  ConfirmOptions,
  DialogHandle,
  Dialogs,
  ProgressOptions,
  ProgressUpdate,
} from '../platform/dialogs';
import { deferred, type Deferred } from './deferred';

export interface ShownDialog {
  readonly kind: 'alert' | 'confirm' | 'loading' | 'progress' | 'sheet';
  readonly title: string;
  readonly message: string;
  open: boolean;
  /** Progress updates seen while shown. */
  readonly updates: ProgressUpdate[];
  /** The loading dialog's detail lines seen while shown. */
  readonly details: string[];
  readonly answer: Deferred<unknown>;
  /** The confirm's button words, when it has its own. */
  okText?: string;
  cancelText?: string;
  /** The progress dialog's fixed lines. */
  about?: readonly string[];
  /** Presses the progress dialog's "Stop"; undefined when it has none. */
  stop?: () => void;
}

/** Dialogs that record what was shown and wait for the test to answer them. */
export class FakeDialogs implements Dialogs {
  readonly shown: ShownDialog[] = [];

  alert(title: string, message: string): Promise<void> {
    return this.open('alert', title, message).promise as Promise<void>;
  }

  confirm(title: string, message: string, options: ConfirmOptions = {}): Promise<boolean> {
    const dialog = this.add('confirm', title, message);
    dialog.okText = options.okText;
    dialog.cancelText = options.cancelText;
    options.signal?.addEventListener(
      'abort',
      () => {
        if (!dialog.open) return;
        dialog.open = false;
        dialog.answer.resolve(false);
      },
      { once: true },
    );
    return dialog.answer.promise as Promise<boolean>;
  }

  showLoading(text: string, detail?: Observable<string>): DialogHandle {
    const dialog = this.add('loading', '', text);
    const subscription = detail?.subscribe((line) => dialog.details.push(line));
    return {
      close: () => {
        dialog.open = false;
        subscription?.unsubscribe();
      },
    };
  }

  showProgress(
    title: string,
    updates: Observable<ProgressUpdate>,
    options: ProgressOptions = {},
  ): DialogHandle {
    const dialog = this.add('progress', title, '');
    dialog.about = options.about;
    dialog.stop = options.onStop;
    const subscription: Subscription = updates.subscribe((u) => dialog.updates.push(u));
    return {
      close: () => {
        dialog.open = false;
        subscription.unsubscribe();
      },
    };
  }

  pickDevice(): Promise<ScannedDevice | undefined> {
    return this.open('sheet', '', '').promise as Promise<ScannedDevice | undefined>;
  }

  /** Dialogs still open. */
  get openDialogs(): ShownDialog[] {
    return this.shown.filter((d) => d.open);
  }

  /** The one open dialog that waits for an answer (alert, confirm or sheet). */
  current(): ShownDialog | undefined {
    // Loading and progress dialogs are skipped, so a confirm shown beneath a progress dialog can
    // still be answered. With several waiting, the newest one is taken.
    return this.shown
      .filter((d) => d.open && (d.kind === 'alert' || d.kind === 'confirm' || d.kind === 'sheet'))
      .at(-1);
  }

  /** Answers the current dialog: true/false for confirm, a device or undefined for the sheet. */
  answer(value?: unknown): ShownDialog {
    const dialog = this.current();
    if (!dialog) throw new Error('No dialog is waiting for an answer');
    dialog.open = false;
    // A confirm turns a missing value into false, while an alert or sheet passes it on as
    // undefined.
    dialog.answer.resolve(dialog.kind === 'confirm' ? Boolean(value) : value);
    return dialog;
  }

  titles(): string[] {
    // A loading dialog is stored with an empty title, so its text stands in for one.
    return this.shown.map((d) => (d.kind === 'loading' ? d.message : d.title));
  }

  private open(kind: ShownDialog['kind'], title: string, message: string): Deferred<unknown> {
    return this.add(kind, title, message).answer;
  }

  private add(kind: ShownDialog['kind'], title: string, message: string): ShownDialog {
    const dialog: ShownDialog = {
      kind,
      title,
      message,
      open: true,
      updates: [],
      details: [],
      answer: deferred<unknown>(),
    };
    this.shown.push(dialog);
    return dialog;
  }
}
