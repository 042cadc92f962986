import type { Observable } from 'rxjs';
import type { ScannedDevice } from '../device-link/ble-records';
import type { ConfirmOptions, DialogHandle, Dialogs, ProgressOptions, ProgressUpdate } from './dialogs';

interface Entry<K extends string, A> {
  readonly id: number;
  readonly kind: K;
  /** Settles the caller's promise with the answer; the entry is gone afterwards. */
  readonly answer: (value: A) => void;
}

export type OpenDialog =
  | (Entry<'alert', void> & { readonly title: string; readonly message: string })
  | (Entry<'confirm', boolean> & {
      readonly title: string;
      readonly message: string;
      readonly okText?: string;
      readonly cancelText?: string;
    })
  | (Entry<'loading', void> & { readonly text: string; readonly detail?: Observable<string> })
  | (Entry<'progress', void> & {
      readonly title: string;
      readonly updates: Observable<ProgressUpdate>;
      readonly about?: readonly string[];
      readonly onStop?: () => void;
    })
  | Entry<'sheet', ScannedDevice | undefined>;

type NewDialog = OpenDialog extends infer D
  ? D extends OpenDialog
    ? Omit<D, 'id' | 'answer'>
    : never
  : never;

/**
 * The open dialogs, oldest first, as a small store that the dialog view draws. Each dialog leaves the
 * store exactly once: when its flow closes it, or when the user answers or dismisses it.
 */
export class DialogController implements Dialogs {
  private dialogs: readonly OpenDialog[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly OpenDialog[] => this.dialogs;

  alert(title: string, message: string): Promise<void> {
    return new Promise((resolve) => this.open({ kind: 'alert', title, message }, resolve));
  }

  confirm(title: string, message: string, options: ConfirmOptions = {}): Promise<boolean> {
    const { signal, okText, cancelText } = options;
    if (signal?.aborted) return Promise.resolve(false);
    return new Promise((resolve) => {
      const entry = this.open({ kind: 'confirm', title, message, okText, cancelText }, (answer: boolean) => {
        signal?.removeEventListener('abort', withdraw);
        resolve(answer);
      });
      const withdraw = () => this.settle(entry, false);
      signal?.addEventListener('abort', withdraw, { once: true });
    });
  }

  showLoading(text: string, detail?: Observable<string>): DialogHandle {
    return this.handle(this.open({ kind: 'loading', text, detail }, () => undefined));
  }

  showProgress(
    title: string,
    updates: Observable<ProgressUpdate>,
    options: ProgressOptions = {},
  ): DialogHandle {
    const { about, onStop } = options;
    return this.handle(this.open({ kind: 'progress', title, updates, about, onStop }, () => undefined));
  }

  pickDevice(): Promise<ScannedDevice | undefined> {
    return new Promise((resolve) => this.open({ kind: 'sheet' }, resolve));
  }

  /** Closes one dialog with its answer; a dialog already closed is left alone. */
  settle<D extends OpenDialog>(dialog: D, value: Parameters<D['answer']>[0]): void {
    if (!this.dialogs.includes(dialog)) return;
    this.dialogs = this.dialogs.filter((d) => d !== dialog);
    (dialog.answer as (v: typeof value) => void)(value);
    this.emit();
  }

  private open<A>(dialog: NewDialog, answer: (value: A) => void): OpenDialog {
    const entry = { ...dialog, id: this.nextId++, answer } as OpenDialog;
    this.dialogs = [...this.dialogs, entry];
    this.emit();
    return entry;
  }

  private handle(entry: OpenDialog): DialogHandle {
    return { close: () => this.settle(entry, undefined) };
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}
