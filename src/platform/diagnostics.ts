import { errorText } from '../device-link/ble-errors';

export type DiagnosticChannel = 'console' | 'devlog' | 'error';

export interface DiagnosticLine {
  /** How many lines were written before this one: a name for the line that outlives drops. */
  readonly seq: number;
  readonly time: number;
  readonly channel: DiagnosticChannel;
  readonly text: string;
}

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

/** Keeps the last lines in memory, for the in-app log view and for tests. */
export class MemoryDiagnostics implements Diagnostics, DiagnosticHistory {
  private readonly history: DiagnosticLine[] = [];
  /** The last snapshot handed out; made afresh on the first read after a change. */
  private snapshot: readonly DiagnosticLine[] | undefined = NO_LINES;
  private written = 0;
  private readonly listeners = new Set<() => void>();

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

  /** The texts of one channel, in order: what most tests look at. */
  texts(channel?: DiagnosticChannel): string[] {
    return this.history.filter((l) => channel === undefined || l.channel === channel).map((l) => l.text);
  }

  clear(): void {
    this.history.length = 0;
    this.snapshot = undefined;
    this.emit();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  protected add(channel: DiagnosticChannel, text: string): void {
    this.history.push(Object.freeze({ seq: this.written++, time: this.now(), channel, text }));
    if (this.history.length > this.capacity) this.history.splice(0, this.history.length - this.capacity);
    this.snapshot = undefined;
    this.emit();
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
