import { PLATFORM_OPERATION_TIMEOUT_MS } from '../device-link/ble-client';
import { BleError, notConnected } from '../device-link/ble-errors';
import type { Clock } from './clock';

export const NOT_SENT_IN_TIME = 'The link was busy, so the value was not sent';

export interface TurnOptions {
  /** The caller gives up when it aborts: an entry still waiting leaves the line, unsent. */
  readonly signal?: AbortSignal;
  /** How long the entry may wait for its turn; past that it leaves the line, unsent. */
  readonly waitMs?: number;
}

interface Entry {
  readonly operation: () => Promise<unknown>;
  readonly what: string;
  readonly waitMs: number;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
  readonly signal: AbortSignal | undefined;
  /** Until its turn, the last moment it may start; from its turn, the last for its answer. */
  deadline: number;
  started: boolean;
  /** The caller has its outcome: the answer, the failure, or its own giving up. */
  done: boolean;
  onAbort: (() => void) | undefined;
}

/** The reason an aborted caller gave, or one in its words. */
function givenUp(signal: AbortSignal, what: string): BleError {
  const reason: unknown = signal.reason;
  return reason instanceof BleError
    ? reason
    : new BleError('cancelled', `${what} was given up before it was sent`);
}

/**
 * One link's operations, one at a time, in order: every read, write, notification start and stop
 * and MTU or priority request of a link session goes through its line, the rev command included.
 *
 * Why one at a time: the phones' stacks take one operation of a link at a time (Android refuses a
 * second one while the first waits for its answer, iOS keeps one pending answer per
 * characteristic), and Chromium hands each operation to such a stack as it comes, where a second
 * one fails with "GATT operation already in progress." instead of waiting.
 *
 * An entry leaves the line, unsent, as soon as its caller has given up: its wait for its turn ran
 * past its limit, its signal aborted, or the line's session ended (`end`). So nothing the app gave
 * up on reaches the unit later. From its turn an operation has the platform's limit for its answer
 * (as the phones' stacks count it); one the unit never answers holds the next back for that long,
 * never longer, and what it brings later is dropped.
 *
 * One timer for the line keeps every limit, set again as it fires, rather than one per entry: a
 * firmware transfer makes tens of thousands.
 */
export class OperationLine {
  private current: Entry | undefined;
  private readonly waiting: Entry[] = [];
  private cancelTimer: (() => void) | undefined;
  private timerAt = 0;
  private ended = false;

  constructor(
    private readonly clock: Clock,
    private readonly deviceId: string,
  ) {}

  run<T>(operation: () => Promise<T>, what: string, options: TurnOptions = {}): Promise<T> {
    const { signal, waitMs = PLATFORM_OPERATION_TIMEOUT_MS } = options;
    return new Promise<T>((resolve, reject) => {
      if (this.ended) return reject(notConnected(this.deviceId));
      if (signal?.aborted) return reject(givenUp(signal, what));
      const entry: Entry = {
        operation,
        what,
        waitMs,
        resolve: resolve as (value: unknown) => void,
        reject,
        signal,
        deadline: this.clock.now() + waitMs,
        started: false,
        done: false,
        onAbort: undefined,
      };
      if (signal) {
        // A signal aborts once, and the entry lets go of it when done (see settle).
        entry.onAbort = () => this.giveUp(entry, givenUp(signal, what));
        signal.addEventListener('abort', entry.onAbort);
      }
      this.waiting.push(entry);
      this.next();
      this.arm();
    });
  }

  /**
   * The line's session has ended: every entry still waiting fails, unsent, with the not-connected
   * error, and so does the one under way, whose answer can no longer come on this link.
   */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    const error = notConnected(this.deviceId);
    const entries = this.current ? [this.current, ...this.waiting] : [...this.waiting];
    this.current = undefined;
    this.waiting.length = 0;
    for (const entry of entries) this.settle(entry, false, error);
  }

  private giveUp(entry: Entry, error: BleError): void {
    if (entry.done) return;
    if (!entry.started) this.waiting.splice(this.waiting.indexOf(entry), 1);
    // One under way keeps its turn until its answer or its limit: nothing runs beside it.
    this.settle(entry, false, error);
  }

  private settle(entry: Entry, ok: boolean, outcome: unknown): void {
    if (entry.done) return;
    entry.done = true;
    // A session's signal outlives thousands of entries: each lets go of it when done.
    if (entry.onAbort) entry.signal?.removeEventListener('abort', entry.onAbort);
    if (ok) entry.resolve(outcome);
    else entry.reject(outcome);
  }

  private next(): void {
    if (this.current || this.ended) return;
    const entry = this.waiting.shift();
    if (!entry) return;
    const now = this.clock.now();
    if (now >= entry.deadline) {
      this.settle(entry, false, this.notSentInTime(entry));
      this.next();
      return;
    }
    this.current = entry;
    entry.started = true;
    entry.deadline = now + PLATFORM_OPERATION_TIMEOUT_MS;
    let outcome: Promise<unknown>;
    try {
      outcome = entry.operation();
    } catch (error) {
      outcome = Promise.reject(error);
    }
    outcome.then(
      (value) => this.finish(entry, true, value),
      (error: unknown) => this.finish(entry, false, error),
    );
  }

  /** Ends `entry`'s turn if it is still the one under way; what it brings after its limit is dropped. */
  private finish(entry: Entry, ok: boolean, outcome: unknown): void {
    if (this.current !== entry) return;
    this.current = undefined;
    this.settle(entry, ok, outcome);
    this.next();
    this.arm();
  }

  /** Sets the one timer for the earliest limit, unless it is already set for that or sooner. */
  private arm(): void {
    let earliest = this.current?.deadline ?? Infinity;
    for (const entry of this.waiting) if (entry.deadline < earliest) earliest = entry.deadline;
    if (earliest === Infinity) return;
    if (this.cancelTimer && this.timerAt <= earliest) return;
    this.cancelTimer?.();
    this.timerAt = earliest;
    this.cancelTimer = this.clock.schedule(Math.max(0, earliest - this.clock.now()), this.onTimer);
  }

  private readonly onTimer = (): void => {
    this.cancelTimer = undefined;
    const now = this.clock.now();
    const turn = this.current;
    if (turn && now >= turn.deadline) {
      this.current = undefined;
      this.settle(turn, false, this.noAnswer(turn));
    }
    for (const entry of this.waiting.filter((e) => now >= e.deadline)) {
      this.waiting.splice(this.waiting.indexOf(entry), 1);
      this.settle(entry, false, this.notSentInTime(entry));
    }
    this.next();
    this.arm();
  };

  private noAnswer(entry: Entry): BleError {
    return new BleError(
      'timeout',
      `${entry.what} on device ${this.deviceId} got no answer within ${PLATFORM_OPERATION_TIMEOUT_MS / 1000} s`,
    );
  }

  private notSentInTime(entry: Entry): BleError {
    // The rev command's own words; any other entry says which it was and how long it waited.
    if (entry.waitMs < PLATFORM_OPERATION_TIMEOUT_MS) return new BleError('timeout', NOT_SENT_IN_TIME);
    return new BleError(
      'timeout',
      `${entry.what} on device ${this.deviceId} did not get its turn within ${entry.waitMs / 1000} s, so it was not sent`,
    );
  }
}
