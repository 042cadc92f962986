import { errorText } from '../device-link/ble-errors';

export type DiagnosticChannel = 'console' | 'devlog' | 'error';

/** What the log view shows beside each line. */
export type DiagnosticLevel = 'error' | 'warning' | 'info' | 'debug';

/**
 * `lines` lines ending with the one that carries this came `times` times in a row (the first time
 * included), the last time at `lastTime`. A retry loop writes the same few lines every second:
 * kept once each, they leave room in the history for what started the loop.
 */
export interface DiagnosticRepeat {
  readonly lines: number;
  readonly times: number;
  readonly lastTime: number;
}

export interface DiagnosticLine {
  /** How many lines were written before this one: a name for the line that outlives drops. */
  readonly seq: number;
  readonly time: number;
  readonly channel: DiagnosticChannel;
  readonly text: string;
  readonly repeat?: DiagnosticRepeat;
}

/**
 * The lines carry no level of their own: a failure nobody caught is an error, a console or
 * developer-log line that tells of an error or a failure is a warning, the rest are information
 * (console) or detail (developer log).
 */
export function levelOf(line: Pick<DiagnosticLine, 'channel' | 'text'>): DiagnosticLevel {
  if (line.channel === 'error') return 'error';
  if (/error|fail/i.test(line.text)) return 'warning';
  return line.channel === 'console' ? 'info' : 'debug';
}

/** The longest run of lines that is folded when it repeats: a connect retry writes six. */
export const LONGEST_REPEAT = 8;

/** Console lines and developer-log lines; `unhandled` is where failures nobody catches end up. */
export interface Diagnostics {
  console(text: string): void;
  devLog(text: string): void;
  unhandled(error: unknown): void;
}

/** The recent lines, for the log view. */
export interface DiagnosticHistory {
  /**
   * The kept lines, oldest first. The array and its lines never change: each new line or clear
   * gives a new array, so a view can compare snapshots by identity.
   */
  lines(): readonly DiagnosticLine[];
  /** `listener` runs after every change of the lines; the result ends the subscription. */
  subscribe(listener: () => void): () => void;
}

export const DIAGNOSTIC_HISTORY = 500;

const NO_LINES: readonly DiagnosticLine[] = Object.freeze([]);

const sameLine = (a: DiagnosticLine | undefined, b: DiagnosticLine) =>
  a !== undefined && a.channel === b.channel && a.text === b.text;

/** Keeps the last lines in memory, for the in-app log view and for tests. */
export class MemoryDiagnostics implements Diagnostics, DiagnosticHistory {
  private readonly history: DiagnosticLine[] = [];
  /** The last snapshot handed out; made afresh on the first read after a change. */
  private snapshot: readonly DiagnosticLine[] | undefined = NO_LINES;
  private written = 0;
  private readonly listeners = new Set<() => void>();
  /**
   * The run being repeated: the line at `foldAt` carries the repeat, and `matched` lines of its
   * next time have come so far (kept, after it, until that time is whole).
   */
  private run: { foldAt: number; matched: number } | undefined = undefined;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly capacity = DIAGNOSTIC_HISTORY,
  ) {}

  console(text: string): void {
    this.add('console', text);
  }

  devLog(text: string): void {
    this.add('devlog', text);
  }

  unhandled(error: unknown): void {
    this.add('error', `Unhandled error: ${errorText(error)}`);
  }

  lines(): readonly DiagnosticLine[] {
    this.snapshot ??= Object.freeze(this.history.slice());
    return this.snapshot;
  }

  /** The texts of one channel, in order and unfolded, as they were written: what most tests look at. */
  texts(channel?: DiagnosticChannel): string[] {
    const texts: string[] = [];
    this.history.forEach((line, index) => {
      if (channel === undefined || line.channel === channel) texts.push(line.text);
      if (!line.repeat) return;
      const repeated = this.history
        .slice(Math.max(0, index - line.repeat.lines + 1), index + 1)
        .filter((l) => channel === undefined || l.channel === channel)
        .map((l) => l.text);
      for (let time = 1; time < line.repeat.times; time++) texts.push(...repeated);
    });
    return texts;
  }

  clear(): void {
    this.history.length = 0;
    this.run = undefined;
    this.snapshot = undefined;
    this.emit();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  protected add(channel: DiagnosticChannel, text: string): void {
    const line: DiagnosticLine = Object.freeze({ seq: this.written++, time: this.now(), channel, text });
    this.history.push(line);
    if (!this.continueRun(line)) this.startRun(line);
    const excess = this.history.length - this.capacity;
    if (excess > 0) {
      this.history.splice(0, excess);
      if (this.run) {
        this.run.foldAt -= excess;
        // The run's first lines are gone: its next time could not be matched against them.
        const first = this.run.foldAt - (this.history[this.run.foldAt]?.repeat?.lines ?? 1) + 1;
        if (first < 0) this.run = undefined;
      }
    }
    this.snapshot = undefined;
    this.emit();
  }

  /** `line`, just kept, goes on the run being repeated: true when it did. */
  private continueRun(line: DiagnosticLine): boolean {
    const { run } = this;
    if (!run) return false;
    const fold = this.history[run.foldAt];
    const { repeat } = fold;
    if (!repeat) return false; // never: a run always starts on a line that carries a repeat
    const expected = this.history[run.foldAt - repeat.lines + 1 + run.matched];
    if (!sameLine(expected, line)) {
      // Another line: the run has ended, and what came of its next time stays as it came.
      this.run = undefined;
      return false;
    }
    run.matched++;
    if (run.matched === repeat.lines) {
      this.history.splice(this.history.length - repeat.lines, repeat.lines);
      this.history[run.foldAt] = Object.freeze({
        ...fold,
        repeat: { lines: repeat.lines, times: repeat.times + 1, lastTime: line.time },
      });
      run.matched = 0;
    }
    return true;
  }

  /** Folds the newest lines when they are the lines just before them once more; the shortest run first. */
  private startRun(line: DiagnosticLine): void {
    const end = this.history.length;
    for (let length = 1; length <= LONGEST_REPEAT && 2 * length <= end; length++) {
      const older = this.history.slice(end - 2 * length, end - length);
      const newer = this.history.slice(end - length);
      // A line already folded stands for lines that are gone; runs do not nest.
      if (older.some((l) => l.repeat)) continue;
      if (!older.every((l, i) => sameLine(l, newer[i]))) continue;
      const foldAt = end - length - 1;
      this.history.splice(end - length, length);
      this.history[foldAt] = Object.freeze({
        ...this.history[foldAt],
        repeat: { lines: length, times: 2, lastTime: line.time },
      });
      this.run = { foldAt, matched: 0 };
      return;
    }
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}

/** The real adapter: the browser console as well as the in-memory history. */
export class ConsoleDiagnostics extends MemoryDiagnostics {
  protected override add(channel: DiagnosticChannel, text: string): void {
    super.add(channel, text);
    if (channel === 'error') console.error(text);
    else if (channel === 'devlog') console.debug(text);
    else console.log(text);
  }
}
