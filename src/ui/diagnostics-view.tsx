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
import {
  levelOf,
  type DiagnosticHistory,
  type DiagnosticLevel,
  type DiagnosticLine,
  type DiagnosticRepeat,
} from '../platform/diagnostics';
import { shareLog } from '../platform/log-sharing';

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** Local time of day as HH:MM:SS.mmm. */
export function formatLogTime(time: number): string {
  const d = new Date(time);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

const LEVEL_LABELS: Record<DiagnosticLevel, string> = {
  error: 'ERROR',
  warning: 'WARN',
  info: 'INFO',
  debug: 'DEBUG',
};

/** How often a line, or the run of lines it ends, came in a row. */
export function repeatNote({ lines, times, lastTime }: DiagnosticRepeat): string {
  const last = `the last at ${formatLogTime(lastTime)}`;
  return lines === 1 ? `×${times}, ${last}` : `the ${lines} lines above, ${times} times in all, ${last}`;
}

/** A line as text, for the clipboard and for sharing; a repeated run of lines adds a line of its own. */
export function formatLogLine(line: DiagnosticLine): string {
  const text = `${formatLogTime(line.time)} ${LEVEL_LABELS[levelOf(line)]} ${line.text}`;
  const { repeat } = line;
  if (!repeat) return text;
  return repeat.lines === 1 ? `${text} (${repeatNote(repeat)})` : `${text}\n(${repeatNote(repeat)})`;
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
  '& .log-time, & .log-level, & .log-repeat': { color: 'text.secondary' },
  '& .log-level': { fontWeight: 'bold', display: 'inline-block', minWidth: '5ch' },
  '& .log-level.error, & .log-level.warning': { color: 'error.main' },
  '& .log-line.error': { borderInlineStart: '3px solid', borderColor: 'error.main', pl: 0.5 },
  '& .log-repeat': { fontStyle: 'italic' },
  '&:focus-visible': { outline: '2px solid', outlineColor: 'text.primary', outlineOffset: -2 },
} as const;

/**
 * One line of the log; a line never changes but for its repeat count, so its row renders once per
 * count. A run of several lines that repeated is told on a row of its own, after its last line.
 */
const LogRow = memo(function LogRow({ line }: { line: DiagnosticLine }) {
  const level = levelOf(line);
  const { repeat } = line;
  const row = (
    <div role="listitem" className={`log-line ${level}`}>
      <span className="log-time">{formatLogTime(line.time)}</span>{' '}
      <span className={`log-level ${level}`}>{LEVEL_LABELS[level]}</span> <span>{line.text}</span>
      {repeat?.lines === 1 && <span className="log-repeat"> {repeatNote(repeat)}</span>}
    </div>
  );
  if (!repeat || repeat.lines === 1) return row;
  return (
    <>
      {row}
      <div role="listitem" className="log-line log-repeat">
        ({repeatNote(repeat)})
      </div>
    </>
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

/** A line's height in the log, for the arrow keys. */
const ARROW_STEP = 40;

/**
 * Where a key moves the scroller to, or undefined for a key that does not scroll. Done here
 * rather than left to the browser: not every WebView scrolls a focused element by key.
 */
export function scrollTargetFor(
  key: string,
  el: Pick<HTMLElement, 'scrollTop' | 'scrollHeight' | 'clientHeight'>,
) {
  // A page keeps one line of the last in view, so the reader does not lose the thread.
  const page = Math.max(el.clientHeight - ARROW_STEP, ARROW_STEP);
  switch (key) {
    case 'PageUp':
      return el.scrollTop - page;
    case 'PageDown':
      return el.scrollTop + page;
    case 'ArrowUp':
      return el.scrollTop - ARROW_STEP;
    case 'ArrowDown':
      return el.scrollTop + ARROW_STEP;
    case 'Home':
      return 0;
    case 'End':
      return el.scrollHeight;
    default:
      return undefined;
  }
}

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
        if (event.target !== event.currentTarget || event.altKey || event.ctrlKey || event.metaKey) return;
        const target = scrollTargetFor(event.key, event.currentTarget);
        if (target === undefined) return;
        if (UP_KEYS.has(event.key)) stop();
        event.preventDefault();
        event.currentTarget.scrollTop = target;
        // At the end again: new lines are followed once more.
        if (event.key === 'End') following.current = true;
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
  const logText = () => source.lines().map(formatLogLine).join('\n');
  const { attach, handlers, stick } = useFollowNewest();

  const copyAll = async () => {
    const text = logText();
    const count = source.lines().length;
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

  const share = async () => {
    try {
      const outcome = await shareLog(logText());
      setCopyResult(
        outcome === 'downloaded'
          ? 'The log was saved as a text file.'
          : outcome === 'shared'
            ? 'Shared.'
            : '',
      );
    } catch (error) {
      setCopyResult(`Could not share the log: ${errorText(error)}`);
    }
  };

  return (
    <Dialog open onClose={onClose} fullScreen={fullScreen} fullWidth maxWidth="md" aria-labelledby={titleId}>
      <DialogTitle id={titleId}>Log</DialogTitle>
      {/* Focusable, so the lines scroll by keyboard as well as by touch and wheel. */}
      <DialogContent
        dividers
        ref={attach}
        {...handlers}
        tabIndex={0}
        role="region"
        aria-label="Log lines, newest last"
        sx={LOG_STYLES}
      >
        {empty ? (
          <Typography color="text.secondary">No log lines yet.</Typography>
        ) : (
          <LogLines source={source} stick={stick} />
        )}
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', rowGap: 1 }}>
        <Typography role="status" variant="body2" sx={{ flex: '1 1 0', minWidth: 0, px: 1 }}>
          {copyResult}
        </Typography>
        <Button
          disabled={empty}
          onClick={() => {
            // share reports its own outcome in the status line; a click handler has nothing to wait for.
            void share();
          }}
        >
          Share
        </Button>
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
