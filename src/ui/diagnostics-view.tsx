import {
  memo,
  type KeyboardEvent,
  type PointerEvent,
  type WheelEvent,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useTheme } from '@mui/material/styles';
import { errorText } from '../device-link/ble-errors';
import type { DiagnosticHistory, DiagnosticLine } from '../platform/diagnostics';

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** Local time of day as HH:MM:SS.mmm. */
export function formatLogTime(time: number): string {
  const d = new Date(time);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

export function formatLogLine(line: DiagnosticLine): string {
  return `${formatLogTime(line.time)} ${line.channel} ${line.text}`;
}

/** Within this many pixels of the end the view counts as following the newest lines. */
const FOLLOW_SLACK = 24;

/**
 * How the rows look, given once on the scroller: rows are plain elements, so a new line costs no
 * style work for the rows around it.
 */
const LOG_STYLES = {
  minHeight: '50vh',
  '& .log-lines': { fontFamily: 'monospace', fontSize: '0.8125rem' },
  // A new line lays out the block it joins and the oldest block again; the others keep theirs.
  '& .log-block': { contain: 'content' },
  '& .log-line': { py: 0.25, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' },
  '& .log-time, & .log-channel': { color: 'text.secondary' },
  '& .log-channel': { fontWeight: 'bold' },
  '& .log-channel.error': { color: 'error.main' },
} as const;

/** One line of the log; a line never changes, so its row renders once. */
const LogRow = memo(function LogRow({ line }: { line: DiagnosticLine }) {
  return (
    <div role="listitem" className="log-line">
      <span className="log-time">{formatLogTime(line.time)}</span>{' '}
      <span className={`log-channel ${line.channel}`}>{line.channel}</span> <span>{line.text}</span>
    </div>
  );
});

/** Lines per block: a block out of view is neither rendered again nor laid out. */
const BLOCK_LINES = 50;

interface Block {
  readonly key: number;
  readonly lines: readonly DiagnosticLine[];
}

/** The lines in blocks by sequence number, so a block keeps its key while lines come and go. */
function blocksOf(lines: readonly DiagnosticLine[]): Block[] {
  const blocks: Block[] = [];
  let start = 0;
  while (start < lines.length) {
    const key = Math.floor(lines[start].seq / BLOCK_LINES);
    let end = start + 1;
    while (end < lines.length && Math.floor(lines[end].seq / BLOCK_LINES) === key) end++;
    blocks.push({ key, lines: lines.slice(start, end) });
    start = end;
  }
  return blocks;
}

const sameLines = (a: { lines: readonly DiagnosticLine[] }, b: { lines: readonly DiagnosticLine[] }) =>
  a.lines.length === b.lines.length && a.lines[0] === b.lines[0] && a.lines.at(-1) === b.lines.at(-1);

/**
 * A block of rows. A new line renders the block it joins and the oldest block, not all 500 rows,
 * and the browser skips the layout of blocks out of view.
 */
const LogBlock = memo(function LogBlock({ lines }: { lines: readonly DiagnosticLine[] }) {
  return (
    <div role="presentation" className="log-block">
      {lines.map((line) => (
        <LogRow key={line.seq} line={line} />
      ))}
    </div>
  );
}, sameLines);

const atEnd = (el: HTMLElement) => el.scrollHeight - el.scrollTop - el.clientHeight <= FOLLOW_SLACK;
const UP_KEYS = new Set(['ArrowUp', 'PageUp', 'Home']);

/**
 * Keeps the scroller at its newest line from the moment it exists, while lines arrive and while
 * the dialog settles its size, until the user moves up; back at the end, it follows again.
 *
 * Only the user's own gestures end the following. A scroll event comes a frame after the scroll,
 * and in a flood of lines the end has moved on by then, so a position seen at scroll time would
 * take the view's own scroll for the user's. `stick` is for whoever adds lines: it scrolls in the
 * next animation frame, before that frame is painted, so a flood costs one layout per frame.
 */
function useFollowNewest() {
  // The dialog mounts its content after its own first render: a callback ref sees it arrive.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const following = useRef(true);
  const frame = useRef(0);

  const stick = useCallback(() => {
    if (!scroller || frame.current !== 0) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      if (following.current) scroller.scrollTop = scroller.scrollHeight;
    });
  }, [scroller]);

  useEffect(() => {
    if (!scroller) return;
    // Going full screen on a phone, or the fade-in, changes the height after the first scroll.
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(stick);
    observer?.observe(scroller);
    return () => {
      observer?.disconnect();
      cancelAnimationFrame(frame.current);
      frame.current = 0;
    };
  }, [scroller, stick]);

  const stop = () => {
    following.current = false;
  };
  const resumeAtEnd = () => {
    if (scroller && atEnd(scroller)) following.current = true;
  };
  return {
    attach: setScroller,
    stick,
    handlers: {
      onScroll: resumeAtEnd,
      onWheel: (event: WheelEvent<HTMLElement>) => {
        if (event.deltaY < 0) stop();
      },
      onKeyDown: (event: KeyboardEvent<HTMLElement>) => {
        if (UP_KEYS.has(event.key)) stop();
      },
      onTouchStart: stop,
      onTouchEnd: resumeAtEnd,
      // A press on the scroller itself, not on a line, is its scroll bar.
      onPointerDown: (event: PointerEvent<HTMLElement>) => {
        if (event.target === event.currentTarget) stop();
      },
      onPointerUp: resumeAtEnd,
    },
  };
}

/**
 * The lines as of the last animation frame. A flood of lines renders the view once per frame, not
 * once per line, and the history copies its lines for the view once per frame too.
 */
function useHistory<T>(source: DiagnosticHistory, select: (lines: readonly DiagnosticLine[]) => T): T {
  const subscribe = useCallback(
    (listener: () => void) => {
      let frame = 0;
      const unsubscribe = source.subscribe(() => {
        if (frame !== 0) return;
        frame = requestAnimationFrame(() => {
          frame = 0;
          listener();
        });
      });
      return () => {
        unsubscribe();
        cancelAnimationFrame(frame);
      };
    },
    [source],
  );
  return useSyncExternalStore(
    subscribe,
    useCallback(() => select(source.lines()), [source, select]),
  );
}

const allLines = (lines: readonly DiagnosticLine[]) => lines;
const isEmpty = (lines: readonly DiagnosticLine[]) => lines.length === 0;

/** The rows: the only part of the dialog that renders again when a line arrives. */
function LogLines({ source, stick }: { source: DiagnosticHistory; stick: () => void }) {
  const lines = useHistory(source, allLines);
  useLayoutEffect(stick, [lines, stick]);
  return (
    <div role="list" aria-label="Log lines" className="log-lines">
      {blocksOf(lines).map((block) => (
        <LogBlock key={block.key} lines={block.lines} />
      ))}
    </div>
  );
}

/** The log view, opened from the top bar's log button (diagnostics-log-button.tsx). */
export function LogDialog({ source, onClose }: { source: DiagnosticHistory; onClose: () => void }) {
  const empty = useHistory(source, isEmpty);
  const theme = useTheme();
  const fullScreen = useMediaQuery(theme.breakpoints.down('sm'));
  const titleId = useId();
  const [copyResult, setCopyResult] = useState('');
  const { attach, handlers, stick } = useFollowNewest();

  const copyAll = async () => {
    const lines = source.lines();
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
      <DialogContent dividers ref={attach} {...handlers} sx={LOG_STYLES}>
        {empty ? (
          <Typography color="text.secondary">No log lines yet.</Typography>
        ) : (
          <LogLines source={source} stick={stick} />
        )}
      </DialogContent>
      <DialogActions>
        <Typography role="status" variant="body2" sx={{ flex: 1, px: 1 }}>
          {copyResult}
        </Typography>
        <Button
          disabled={empty}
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
