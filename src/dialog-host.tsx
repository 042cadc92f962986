import { useCallback, useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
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
import { keyframes } from '@mui/material/styles';
import { BluetoothScreen } from './blescan';
import { QuietModal } from './ui/quiet-modal';
import type { DialogController, OpenDialog } from './platform/dialog-controller';
import type { ProgressUpdate } from './platform/dialogs';
import { DIALOG_MARGIN, XS_DIALOG_WIDTH } from './theme';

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
        <Dialog
          open
          maxWidth={false}
          aria-describedby={dialog.detail ? `dialog-${dialog.id}-detail` : undefined}
          slotProps={{ paper: { 'aria-label': dialog.text } }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 3, py: 2.5 }}>
            <CircularProgress aria-label={dialog.text} />
            <Typography>{dialog.text}</Typography>
          </Box>
          {dialog.detail && <LoadingDetail id={`dialog-${dialog.id}-detail`} lines={dialog.detail} />}
        </Dialog>
      );
    case 'progress':
      return (
        <QuietModal labelledBy={titleId} paperSx={PROGRESS_PAPER}>
          <ProgressContent
            titleId={titleId}
            title={dialog.title}
            updates={dialog.updates}
            about={dialog.about}
            onStop={dialog.onStop}
          />
        </QuietModal>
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
          <BluetoothScreen
            onPicked={(device) => controller.settle(dialog, device)}
            onDismissed={() => controller.settle(dialog, undefined)}
          />
        </Drawer>
      );
  }
}

/** The loading dialog's second line, following its latest value. */
function LoadingDetail({ id, lines }: { id: string; lines: Observable<string> }) {
  const [line, setLine] = useState('');
  useEffect(() => {
    const subscription = lines.subscribe({ next: setLine, error: () => undefined });
    return () => subscription.unsubscribe();
  }, [lines]);
  return (
    <Typography
      id={id}
      variant="body2"
      sx={{ px: 3, pb: 2.5, maxWidth: '22em', fontVariantNumeric: 'tabular-nums' }}
    >
      {line}
    </Typography>
  );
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
        {cancellable && (
          <Button onClick={() => onAnswer(false)}>
            {(dialog.kind === 'confirm' && dialog.cancelText) || 'Cancel'}
          </Button>
        )}
        <Button autoFocus onClick={() => onAnswer(true)}>
          {(dialog.kind === 'confirm' && dialog.okText) || 'OK'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The progress dialog's paper: MUI's dialog sizes, which the quiet modal does not bring. */
const PROGRESS_PAPER = {
  margin: `${DIALOG_MARGIN}px`,
  width: `calc(100% - ${2 * DIALOG_MARGIN}px)`,
  maxWidth: XS_DIALOG_WIDTH,
  maxHeight: `calc(100% - ${2 * DIALOG_MARGIN}px)`,
} as const;

/**
 * The latest progress update, kept outside React state. React draws the dialog's frame, and again
 * only when its shape changes (the moving bar becomes a filled one, the number of lines changes);
 * a new figure is written straight into the bar's fill and the lines' text, which in a browser
 * costs the style of one element and the paint of a few small boxes, with no React render and no
 * layout.
 */
class LatestUpdate {
  private update: ProgressUpdate | undefined;
  private lines: readonly string[] = [];
  private readonly listeners = new Set<() => void>();
  private bar: HTMLElement | null = null;
  private fill: HTMLElement | null = null;
  private readonly lineTexts: Array<Text | undefined> = [];

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The whole percent the bar fills to, or undefined while it moves. */
  percent = (): number | undefined => barPercent(this.update);

  /** The lines under the bar: what the work waits for, or else the details. */
  lineCount = (): number => this.lines.length;

  line(index: number): string {
    return this.lines[index] ?? '';
  }

  /** The filled bar's root (role progressbar), while one is shown. */
  showsBar(element: HTMLElement | null): void {
    this.bar = element;
    this.fill = element?.querySelector<HTMLElement>('.MuiLinearProgress-bar') ?? null;
  }

  /** The text node of line `index`, while it is shown. */
  showsLine(index: number, text: Text | undefined): void {
    this.lineTexts[index] = text;
  }

  set(update: ProgressUpdate): void {
    this.update = update;
    this.lines = update.status !== undefined ? [update.status] : (update.details ?? []);
    // A change of shape is drawn by React, which calls draw() once it has committed it.
    for (const listener of this.listeners) listener();
    this.draw();
  }

  /** Writes the figures into what is shown; elements of a shape that is going are left as they are. */
  draw(): void {
    const percent = this.percent();
    if (percent !== undefined && this.bar && this.fill) {
      const stated = String(percent);
      if (this.bar.getAttribute('aria-valuenow') !== stated) {
        this.bar.setAttribute('aria-valuenow', stated);
        this.fill.style.transform = `translateX(${percent - 100}%)`;
      }
    }
    for (let index = 0; index < this.lines.length; index++) {
      const text = this.lineTexts[index];
      if (text && text.data !== this.lines[index]) text.data = this.lines[index];
    }
  }
}

const PROGRESS_COLUMN = { display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 2 } as const;
// Drawn without easing (see ProgressBar), on a layer of its own: a new percent moves the layer and
// repaints nothing.
const STILL_BAR = { '& .MuiLinearProgress-bar': { transition: 'none', willChange: 'transform' } } as const;
// Each line is a box of one line's height that its text cannot resize: a new figure lays out and
// paints that box alone, never the dialog around it. Figures of equal width keep the text still.
const FIGURE_LINE = {
  contain: 'strict',
  height: '1.43em',
  overflow: 'hidden',
  whiteSpace: 'nowrap',
  fontVariantNumeric: 'tabular-nums',
} as const;
// A unit's name or a file's name may be long: it wraps rather than widen the dialog.
const ABOUT_LINE = { overflowWrap: 'anywhere' } as const;
const SPINNER_ROW = { display: 'flex', justifyContent: 'center' } as const;
/**
 * The spinner at the usual speed (a turn in 1.4 s), as one long iteration of many turns: a browser
 * wakes the main thread at every iteration's end to tell listeners, and React listens for it.
 */
const SPINNER_TURNS = 10_000;
const spinnerTurns = keyframes`
  from { transform: rotate(0deg); }
  to { transform: rotate(${SPINNER_TURNS * 360}deg); }
`;
const LONG_SPIN = { animation: `${spinnerTurns} ${SPINNER_TURNS * 1.4}s linear infinite` } as const;

function ProgressContent({
  titleId,
  title,
  updates,
  about = [],
  onStop,
}: {
  titleId: string;
  title: string;
  updates: Observable<ProgressUpdate>;
  about?: readonly string[];
  onStop?: () => void;
}) {
  const [latest] = useState(() => new LatestUpdate());
  // Listens only while shown; values sent before that are not seen, the next one updates the bar.
  useEffect(() => {
    const subscription = updates.subscribe({ next: (update) => latest.set(update), error: () => undefined });
    return () => subscription.unsubscribe();
  }, [updates, latest]);

  return (
    <>
      <DialogContent sx={PROGRESS_COLUMN}>
        <Typography id={titleId} variant="h6" component="h2" align="center">
          {title}
        </Typography>
        {about.length > 0 && (
          <Box>
            {about.map((line, index) => (
              <Typography key={index} variant="body2" align="center" sx={ABOUT_LINE}>
                {line}
              </Typography>
            ))}
          </Box>
        )}
        <ProgressBar latest={latest} label={title} />
        <ProgressLines latest={latest} />
        <Box sx={SPINNER_ROW}>
          {/* Turning only: a rotation runs on the compositor, where a stroke that grows and
            shrinks would be repainted by the main thread on every frame. */}
          <CircularProgress aria-hidden disableShrink sx={LONG_SPIN} />
        </Box>
      </DialogContent>
      {onStop && (
        <DialogActions>
          <Button onClick={onStop}>Stop</Button>
        </DialogActions>
      )}
    </>
  );
}

/** The whole percent the bar fills to, or undefined while it moves. */
function barPercent(update: ProgressUpdate | undefined): number | undefined {
  const fraction = update?.fraction;
  return fraction === undefined ? undefined : Math.round(Math.max(0, Math.min(1, fraction)) * 100);
}

/** Redraws only when the bar changes between moving and filled; the fill is moved by LatestUpdate. */
function ProgressBar({ latest, label }: { latest: LatestUpdate; label: string }) {
  const filled = useSyncExternalStore(latest.subscribe, () => latest.percent() !== undefined);
  useLayoutEffect(() => latest.draw(), [latest, filled]);
  const shown = useCallback((element: HTMLElement | null) => latest.showsBar(element), [latest]);
  // The bar fills to the same whole percent as the text says, with no animation between values:
  // MUI eases each change, and from a moving bar into a filled one, which would show more than
  // the text. The two bars are separate elements, so the filled one starts where it stands.
  return filled ? (
    <LinearProgress
      key="filled"
      ref={shown}
      aria-label={label}
      variant="determinate"
      value={latest.percent() ?? 0}
      sx={STILL_BAR}
    />
  ) : (
    <LinearProgress key="moving" aria-label={label} />
  );
}

/** Redraws only when the number of lines changes; their text is written by LatestUpdate. */
function ProgressLines({ latest }: { latest: LatestUpdate }) {
  const count = useSyncExternalStore(latest.subscribe, latest.lineCount);
  useLayoutEffect(() => latest.draw(), [latest, count]);
  if (count === 0) return null;
  return (
    <Box>
      {Array.from({ length: count }, (_, index) => (
        <Typography key={index} variant="body2" align="center" sx={FIGURE_LINE}>
          <LineText latest={latest} index={index} />
        </Typography>
      ))}
    </Box>
  );
}

/** A text node of its own, which React makes once and LatestUpdate keeps up to date. */
function LineText({ latest, index }: { latest: LatestUpdate; index: number }) {
  const ref = useCallback(
    (element: HTMLSpanElement | null) => {
      if (!element) return latest.showsLine(index, undefined);
      // React makes no text node for an empty text; the line still needs one to be written to.
      const text = element.firstChild instanceof Text ? element.firstChild : element.appendChild(new Text());
      latest.showsLine(index, text);
    },
    [latest, index],
  );
  // Its first text only: React never writes it again, so it cannot undo what draw() wrote.
  const [first] = useState(() => latest.line(index));
  return <span ref={ref}>{first}</span>;
}
