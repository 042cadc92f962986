/*
 * Keeps a list of open dialogs and draws it with Material UI, one modal per entry. A call on the
 * controller appends an entry and notifies React, which reads the new array and renders the entry
 * by its kind. A button, a dismissal or a picked device goes back through settle, which removes
 * the entry, answers the caller and notifies again. Loading and progress entries offer the user no
 * way out and leave when their flow closes the handle.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Observable } from 'rxjs';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { BluetoothScreen } from '../blescan';
import type { ScannedDevice } from '../device-link/types';
import type { DialogHandle, Dialogs, ProgressUpdate } from './dialogs';

/** The accessible name of the device sheet; it has no visible title. */
export const DEVICE_SHEET_LABEL = 'Select Device';

interface Entry<K extends string, A> {
  readonly id: number;
  readonly kind: K;
  /** Settles the caller's promise with the answer; the entry is gone afterwards. */
  readonly answer: (value: A) => void;
}

/**
 * The kind fixes both the extra fields and the type of the answer, so switching on it also narrows
 * what settle accepts: a boolean for confirm, a device or undefined for the sheet.
 */
export type OpenDialog =
  | (Entry<'alert', void> & { readonly title: string; readonly message: string })
  | (Entry<'confirm', boolean> & { readonly title: string; readonly message: string })
  | (Entry<'loading', void> & { readonly text: string })
  | (Entry<'progress', void> & { readonly title: string; readonly updates: Observable<ProgressUpdate> })
  | Entry<'sheet', ScannedDevice | undefined>;

/**
 * What a caller supplies: the kind and its own fields. The id and the answer are left out because
 * open adds them.
 */
type NewDialog = OpenDialog extends infer D
  ? D extends OpenDialog
    ? Omit<D, 'id' | 'answer'>
    : never
  : never;

/**
 * The open dialogs, oldest first, as a small store that `DialogHost` draws. Each dialog leaves the
 * store exactly once: when its flow closes it, or when the user answers or dismisses it.
 */
export class DialogController implements Dialogs {
  private dialogs: readonly OpenDialog[] = [];
  private readonly listeners = new Set<() => void>();
  /**
   * Goes up by one per dialog and is not reused, so React keys and element ids stay distinct while
   * dialogs come and go.
   */
  private nextId = 1;

  /**
   * An arrow property, since it is handed to React without its object. Its identity also stays the
   * same between renders, which keeps React from subscribing again each time.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Must return the same array while nothing has changed: React compares snapshots by identity,
   * and a fresh copy on each call would make it render without end.
   */
  getSnapshot = (): readonly OpenDialog[] => this.dialogs;

  alert(title: string, message: string): Promise<void> {
    return new Promise((resolve) => this.open({ kind: 'alert', title, message }, resolve));
  }

  confirm(title: string, message: string): Promise<boolean> {
    // The promise's own resolve becomes the entry's answer, so the promise stays pending until
    // settle is called; there is no time limit.
    return new Promise((resolve) => this.open({ kind: 'confirm', title, message }, resolve));
  }

  showLoading(text: string): DialogHandle {
    // Nobody waits for an answer here, so the callback does nothing and the caller gets a handle
    // instead of a promise.
    return this.handle(this.open({ kind: 'loading', text }, () => undefined));
  }

  showProgress(title: string, updates: Observable<ProgressUpdate>): DialogHandle {
    return this.handle(this.open({ kind: 'progress', title, updates }, () => undefined));
  }

  pickDevice(): Promise<ScannedDevice | undefined> {
    return new Promise((resolve) => this.open({ kind: 'sheet' }, resolve));
  }

  /** Closes one dialog with its answer; a dialog already closed is left alone. */
  settle<D extends OpenDialog>(dialog: D, value: Parameters<D['answer']>[0]): void {
    // Compares by reference, so callers must pass the very object that open stored; a copy with
    // the same id would be ignored.
    if (!this.dialogs.includes(dialog)) return;
    this.dialogs = this.dialogs.filter((d) => d !== dialog);
    // The compiler cannot tell that the answer of a generic D takes this value, although the
    // signature has already checked it at the call. The answer runs before the listeners hear of
    // the removal.
    (dialog.answer as (v: typeof value) => void)(value);
    this.emit();
  }

  private open<A>(dialog: NewDialog, answer: (value: A) => void): OpenDialog {
    // The cast hides the pairing of kind and answer from the compiler, so each method that calls
    // open must pass a callback that fits its kind.
    const entry = { ...dialog, id: this.nextId++, answer } as OpenDialog;
    this.dialogs = [...this.dialogs, entry];
    this.emit();
    return entry;
  }

  private handle(entry: OpenDialog): DialogHandle {
    // Undefined is a fitting answer because handles are made just for loading and progress
    // entries. A second close finds the entry gone and does nothing.
    return { close: () => this.settle(entry, undefined) };
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}

/** Draws the controller's dialogs, newer above older (later in the document, same layer). */
export function DialogHost({ controller }: { controller: DialogController }) {
  const dialogs = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return (
    <>
      {dialogs.map((dialog) => (
        <ShownDialog key={dialog.id} dialog={dialog} controller={controller} />
      ))}
    </>
  );
}

function ShownDialog({ dialog, controller }: { dialog: OpenDialog; controller: DialogController }) {
  // Built from the entry's id so that two dialogs open at once do not share element ids: entry 3
  // gets dialog-3-title and dialog-3-message.
  const titleId = `dialog-${dialog.id}-title`;
  const messageId = `dialog-${dialog.id}-message`;
  switch (dialog.kind) {
    case 'alert':
      return (
        // Closed however it is closed: OK, a tap outside or Escape all go on.
        <Dialog
          open
          onClose={() => controller.settle(dialog, undefined)}
          aria-labelledby={titleId}
          aria-describedby={messageId}
        >
          <DialogTitle id={titleId}>{dialog.title}</DialogTitle>
          <DialogContent>
            <DialogContentText id={messageId}>{dialog.message}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button autoFocus onClick={() => controller.settle(dialog, undefined)}>
              OK
            </Button>
          </DialogActions>
        </Dialog>
      );
    case 'confirm':
      return (
        // A dialog closed without a choice counts as Cancel.
        <Dialog
          open
          onClose={() => controller.settle(dialog, false)}
          aria-labelledby={titleId}
          aria-describedby={messageId}
        >
          <DialogTitle id={titleId}>{dialog.title}</DialogTitle>
          <DialogContent>
            <DialogContentText id={messageId}>{dialog.message}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => controller.settle(dialog, false)}>Cancel</Button>
            <Button autoFocus onClick={() => controller.settle(dialog, true)}>
              OK
            </Button>
          </DialogActions>
        </Dialog>
      );
    case 'loading':
      return (
        // No onClose: neither a tap outside nor Escape closes it; only its flow does.
        <Dialog open maxWidth={false} slotProps={{ paper: { 'aria-label': dialog.text } }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 3, py: 2.5 }}>
            <CircularProgress aria-label={dialog.text} />
            <Typography>{dialog.text}</Typography>
          </Box>
        </Dialog>
      );
    case 'progress':
      return (
        <Dialog open fullWidth maxWidth="xs" aria-labelledby={titleId}>
          <ProgressContent titleId={titleId} title={dialog.title} updates={dialog.updates} />
        </Dialog>
      );
    // A tapped device and a dismissal end in the same settle call, so whichever comes first
    // decides what the caller receives.
    case 'sheet':
      return (
        // Closing unmounts the scan list, and with it its scan.
        <Drawer
          anchor="bottom"
          open
          onClose={() => controller.settle(dialog, undefined)}
          slotProps={{ paper: { role: 'dialog', 'aria-modal': true, 'aria-label': DEVICE_SHEET_LABEL } }}
        >
          <BluetoothScreen onPicked={(device) => controller.settle(dialog, device)} />
        </Drawer>
      );
  }
}

function ProgressContent({
  titleId,
  title,
  updates,
}: {
  titleId: string;
  title: string;
  updates: Observable<ProgressUpdate>;
}) {
  // Undefined until the first update arrives, which is what selects the bar without a value below.
  const [latest, setLatest] = useState<ProgressUpdate>();
  // Listens only while shown; values sent before that are not seen, the next one updates the bar.
  useEffect(() => {
    // Without an error callback RxJS would report a failing stream as an unhandled error. Here the
    // failure leaves the last state on screen, and closing the dialog remains up to the flow that
    // opened it.
    const subscription = updates.subscribe({ next: setLatest, error: () => undefined });
    return () => subscription.unsubscribe();
  }, [updates]);

  // Clamps the fraction to 0 to 1 before scaling, so 0.25 gives 25, 1.4 gives 100 and -0.1 gives
  // 0.
  const percent = latest === undefined ? undefined : Math.max(0, Math.min(1, latest.fraction)) * 100;
  return (
    <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 2 }}>
      <Typography id={titleId} variant="h6" component="h2" align="center">
        {title}
      </Typography>
      {percent === undefined ? (
        <LinearProgress aria-label={title} />
      ) : (
        <LinearProgress aria-label={title} variant="determinate" value={percent} />
      )}
      {latest?.details && latest.details.length > 0 && (
        <Box>
          {latest.details.map((line, index) => (
            <Typography key={index} variant="body2" align="center">
              {line}
            </Typography>
          ))}
        </Box>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <CircularProgress aria-hidden />
      </Box>
    </DialogContent>
  );
}
