import { useId, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useTheme } from '@mui/material/styles';
import TerminalIcon from '@mui/icons-material/Terminal';
import { useServices } from './app-context';
import { errorText } from './device-link/ble-errors';
import type { DiagnosticLine, Diagnostics } from './platform/diagnostics';
import { TooltipIconButton } from './tooltip-icon-button';

/** What a diagnostics adapter offers when it keeps its recent lines (as the app's real one does). */
export interface DiagnosticHistory {
  lines(): readonly DiagnosticLine[];
  subscribe(listener: () => void): () => void;
}

export function hasHistory(diagnostics: Diagnostics): diagnostics is Diagnostics & DiagnosticHistory {
  const candidate = diagnostics as Partial<DiagnosticHistory>;
  return typeof candidate.lines === 'function' && typeof candidate.subscribe === 'function';
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** Local time of day as HH:MM:SS.mmm. */
export function formatLogTime(time: number): string {
  const d = new Date(time);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

export function formatLogLine(line: DiagnosticLine): string {
  return `${formatLogTime(line.time)} ${line.channel} ${line.text}`;
}

/**
 * The history as an immutable snapshot for React. The adapter may keep one array and change it in
 * place, so a new snapshot is taken whenever its length or last line differ from the last one seen.
 */
function useLogLines(source: DiagnosticHistory): readonly DiagnosticLine[] {
  const getSnapshot = useMemo(() => {
    let snapshot: readonly DiagnosticLine[] = [];
    let seenLength = -1;
    let seenLast: DiagnosticLine | undefined;
    return () => {
      const current = source.lines();
      const last = current[current.length - 1];
      if (current.length !== seenLength || last !== seenLast) {
        snapshot = current.slice();
        seenLength = current.length;
        seenLast = last;
      }
      return snapshot;
    };
  }, [source]);
  const subscribe = useMemo(() => (listener: () => void) => source.subscribe(listener), [source]);
  return useSyncExternalStore(subscribe, getSnapshot);
}

/** Within this many pixels of the end the view counts as following the newest lines. */
const FOLLOW_SLACK = 24;

function LogDialog({ source, onClose }: { source: DiagnosticHistory; onClose: () => void }) {
  const lines = useLogLines(source);
  const theme = useTheme();
  const fullScreen = useMediaQuery(theme.breakpoints.down('sm'));
  const titleId = useId();
  const [copyResult, setCopyResult] = useState('');
  const scroller = useRef<HTMLDivElement>(null);
  const following = useRef(true);

  // Keep the newest line in view, unless the user has scrolled up to read older ones.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el && following.current) el.scrollTop = el.scrollHeight;
  }, [lines]);

  const onScroll = () => {
    const el = scroller.current;
    if (el) following.current = el.scrollHeight - el.scrollTop - el.clientHeight <= FOLLOW_SLACK;
  };

  const copyAll = async () => {
    const text = lines.map(formatLogLine).join('\n');
    const count = lines.length;
    // Not every WebView offers the clipboard (it needs a secure context).
    const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    if (!clipboard) {
      setCopyResult('Copying is not available here.');
      return;
    }
    try {
      await clipboard.writeText(text);
      setCopyResult(count === 1 ? 'Copied 1 line.' : `Copied ${count} lines.`);
    } catch (error) {
      setCopyResult(`Could not copy the log: ${errorText(error)}`);
    }
  };

  return (
    <Dialog open onClose={onClose} fullScreen={fullScreen} fullWidth maxWidth="md" aria-labelledby={titleId}>
      <DialogTitle id={titleId}>Log</DialogTitle>
      <DialogContent dividers ref={scroller} onScroll={onScroll} sx={{ minHeight: '50vh' }}>
        {lines.length === 0 ? (
          <Typography color="text.secondary">No log lines yet.</Typography>
        ) : (
          <Box
            component="ol"
            aria-label="Log lines"
            sx={{ listStyle: 'none', m: 0, p: 0, fontFamily: 'monospace', fontSize: '0.8125rem' }}
          >
            {lines.map((line, index) => (
              <Box
                component="li"
                // The history only grows at the end and drops from the front; rows hold no state.
                key={index}
                sx={{ py: 0.25, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
              >
                <Box component="span" sx={{ color: 'text.secondary' }}>
                  {formatLogTime(line.time)}
                </Box>{' '}
                <Box
                  component="span"
                  sx={{
                    color: line.channel === 'error' ? 'error.main' : 'text.secondary',
                    fontWeight: 'bold',
                  }}
                >
                  {line.channel}
                </Box>{' '}
                <span>{line.text}</span>
              </Box>
            ))}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Typography role="status" variant="body2" sx={{ flex: 1, px: 1 }}>
          {copyResult}
        </Typography>
        <Button
          disabled={lines.length === 0}
          onClick={() => {
            // copyAll reports its own outcome in the status line; a click handler has nothing to wait for.
            void copyAll();
          }}
        >
          Copy all
        </Button>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Top-bar button that opens the recent console and developer-log lines. */
export function DiagnosticsLogButton() {
  const { diagnostics } = useServices();
  const [open, setOpen] = useState(false);
  if (!hasHistory(diagnostics)) return null;
  return (
    <>
      <TooltipIconButton
        tooltip="Show log"
        color="inherit"
        edge="end"
        aria-label="Show log"
        onClick={() => setOpen(true)}
      >
        <TerminalIcon />
      </TooltipIconButton>
      {open && <LogDialog source={diagnostics} onClose={() => setOpen(false)} />}
    </>
  );
}
