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
import { BluetoothScreen } from './blescan';
import type { DialogController, OpenDialog } from './platform/dialog-controller';
import type { ProgressUpdate } from './platform/dialogs';

/** The accessible name of the device sheet; it has no visible title. */
export const DEVICE_SHEET_LABEL = 'Select Device';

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
  const titleId = `dialog-${dialog.id}-title`;
  switch (dialog.kind) {
    case 'alert':
      // Closed however it is closed: OK, a tap outside or Escape all go on.
      return <MessageDialog dialog={dialog} onAnswer={() => controller.settle(dialog, undefined)} />;
    case 'confirm':
      // A dialog closed without a choice counts as Cancel.
      return <MessageDialog dialog={dialog} onAnswer={(ok) => controller.settle(dialog, ok)} cancellable />;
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

/** A title, a message and OK, with Cancel beside it when the answer is a choice; closing is Cancel. */
function MessageDialog({
  dialog,
  onAnswer,
  cancellable = false,
}: {
  dialog: Extract<OpenDialog, { kind: 'alert' | 'confirm' }>;
  onAnswer: (ok: boolean) => void;
  cancellable?: boolean;
}) {
  const titleId = `dialog-${dialog.id}-title`;
  const messageId = `dialog-${dialog.id}-message`;
  return (
    <Dialog open onClose={() => onAnswer(false)} aria-labelledby={titleId} aria-describedby={messageId}>
      <DialogTitle id={titleId}>{dialog.title}</DialogTitle>
      <DialogContent>
        <DialogContentText id={messageId}>{dialog.message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        {cancellable && <Button onClick={() => onAnswer(false)}>Cancel</Button>}
        <Button autoFocus onClick={() => onAnswer(true)}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The latest progress update, kept outside React state so that the dialog's frame is drawn once
 * and each piece under it redraws only when what it shows has changed.
 */
class LatestUpdate {
  private update: ProgressUpdate | undefined;
  private lines: readonly string[] = [];
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get = (): ProgressUpdate | undefined => this.update;

  /** The lines under the bar: what the work waits for, or else the details. */
  lineCount = (): number => this.lines.length;

  line(index: number): string {
    return this.lines[index] ?? '';
  }

  set(update: ProgressUpdate): void {
    this.update = update;
    this.lines = update.status !== undefined ? [update.status] : (update.details ?? []);
    for (const listener of this.listeners) listener();
  }
}

const PROGRESS_COLUMN = { display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 2 } as const;
const STILL_BAR = { '& .MuiLinearProgress-bar': { transition: 'none' } } as const;
const SPINNER_ROW = { display: 'flex', justifyContent: 'center' } as const;

function ProgressContent({
  titleId,
  title,
  updates,
}: {
  titleId: string;
  title: string;
  updates: Observable<ProgressUpdate>;
}) {
  const [latest] = useState(() => new LatestUpdate());
  // Listens only while shown; values sent before that are not seen, the next one updates the bar.
  useEffect(() => {
    const subscription = updates.subscribe({ next: (update) => latest.set(update), error: () => undefined });
    return () => subscription.unsubscribe();
  }, [updates, latest]);

  return (
    <DialogContent sx={PROGRESS_COLUMN}>
      <Typography id={titleId} variant="h6" component="h2" align="center">
        {title}
      </Typography>
      <ProgressBar latest={latest} label={title} />
      <ProgressLines latest={latest} />
      <Box sx={SPINNER_ROW}>
        {/* Turning only: a rotation runs on the compositor, where a stroke that grows and
            shrinks would be repainted by the main thread on every frame. */}
        <CircularProgress aria-hidden disableShrink />
      </Box>
    </DialogContent>
  );
}

/** The whole percent the bar fills to, or undefined while it moves. */
function barPercent(update: ProgressUpdate | undefined): number | undefined {
  const fraction = update?.fraction;
  return fraction === undefined ? undefined : Math.round(Math.max(0, Math.min(1, fraction)) * 100);
}

/** Redraws only when its whole percent changes. */
function ProgressBar({ latest, label }: { latest: LatestUpdate; label: string }) {
  const percent = useSyncExternalStore(latest.subscribe, () => barPercent(latest.get()));
  // The bar fills to the same whole percent as the text says, with no animation between values:
  // MUI eases each change, and from a moving bar into a filled one, which would show more than
  // the text. The two bars are separate elements, so the filled one starts where it stands.
  return percent === undefined ? (
    <LinearProgress key="moving" aria-label={label} />
  ) : (
    <LinearProgress key="filled" aria-label={label} variant="determinate" value={percent} sx={STILL_BAR} />
  );
}

/** Redraws only when the number of lines changes; each line's text redraws on its own. */
function ProgressLines({ latest }: { latest: LatestUpdate }) {
  const count = useSyncExternalStore(latest.subscribe, latest.lineCount);
  if (count === 0) return null;
  return (
    <Box>
      {Array.from({ length: count }, (_, index) => (
        <Typography key={index} variant="body2" align="center">
          <LineText latest={latest} index={index} />
        </Typography>
      ))}
    </Box>
  );
}

/** Only the text changes a few times a second: the line around it is left as it is. */
function LineText({ latest, index }: { latest: LatestUpdate; index: number }) {
  return useSyncExternalStore(latest.subscribe, () => latest.line(index));
}
