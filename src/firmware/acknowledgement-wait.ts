import type { Bytes } from '../device-link/ble-records';
import type { Clock } from '../platform/clock';
import { FirmwareTransferError, writeFailure } from './transfer-errors';

// Frame numbers for messages: data frames count from 0.
export const START_FRAME_NUMBER = -1;
export const END_FRAME_NUMBER = -2;

export function frameName(frame: number): string {
  if (frame === START_FRAME_NUMBER) return 'start frame';
  if (frame === END_FRAME_NUMBER) return 'end frame';
  return `data frame ${frame}`;
}

/** Why no acknowledgement can come any more, worded for the frame that was waiting. */
export type EndReason = (frame: number) => FirmwareTransferError;

/**
 * The frame exchange in progress; stop-and-wait means there is never more than one, so one record
 * serves every frame of a transfer.
 */
interface Exchange {
  frame: number;
  limitMs: number;
  deadline: number;
  /** Its limit was measured again from a resume; that happens once. */
  remeasured: boolean;
  written: boolean;
  acknowledgement: Bytes | undefined;
  resolve: (acknowledgement: Bytes) => void;
  reject: (error: unknown) => void;
}

const settledAlready = (): void => undefined;

/**
 * The stop-and-wait exchange of one transfer: each frame is written, then answered by the first
 * notification after its exchange began. It holds the exchange in progress, one watchdog timer
 * for all of them, and the phone's sleep: a limit that ran out while the app was away is measured
 * again from the return, once per exchange.
 *
 * A transfer is tens of thousands of frames, so an exchange costs little: one record reused for
 * every frame, one timer rather than one per frame, and handlers bound once.
 */
export class AcknowledgementWait {
  private current: Exchange | undefined;
  // Stryker disable ObjectLiteral,BooleanLiteral: exchange() sets every field before the slot is current
  private readonly slot: Exchange = {
    frame: START_FRAME_NUMBER,
    limitMs: 0,
    deadline: 0,
    remeasured: false,
    written: false,
    acknowledgement: undefined,
    resolve: settledAlready,
    reject: settledAlready,
  };
  // Stryker restore ObjectLiteral,BooleanLiteral
  private written = 0;
  private lastNotification = -Infinity;
  private suspendedSince: number | undefined;
  private ended: EndReason | undefined;
  private readonly endListeners = new Set<() => void>();
  private cancelWatchdog: (() => void) | undefined;
  private watchdogDue = 0;

  constructor(
    private readonly clock: Clock,
    private readonly write: (bytes: Bytes) => Promise<void>,
  ) {}

  /** Frames written so far. */
  get framesWritten(): number {
    return this.written;
  }

  /** When the last notification came, answer or not. */
  get lastNotificationAt(): number {
    return this.lastNotification;
  }

  /** Why the acknowledgements ended, once they have: the link went down, or the user stopped. */
  get endReason(): EndReason | undefined {
    return this.ended;
  }

  /** Calls `listener` once the acknowledgements end; the result removes it. */
  onEnd(listener: () => void): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  /**
   * Writes one frame and resolves with the first acknowledgement after the exchange began. The
   * exchange is current before the write is issued, because the unit may answer before the
   * platform reports the write complete. The time limit covers the write as well, so a write that
   * never completes cannot hold the transfer for ever either.
   */
  exchange(bytes: Bytes, frame: number, limitMs: number): Promise<Bytes> {
    if (this.ended) return Promise.reject(this.ended(frame));
    return new Promise<Bytes>((resolve, reject) => {
      const exchange = this.slot;
      exchange.frame = frame;
      exchange.limitMs = limitMs;
      exchange.deadline = this.clock.now() + limitMs;
      exchange.remeasured = false;
      exchange.written = false;
      exchange.acknowledgement = undefined;
      exchange.resolve = resolve;
      exchange.reject = reject;
      this.current = exchange;
      this.armWatchdog(exchange);
      this.written++;
      // Both outcomes of the write are handled by the two handlers; the promise above is what the
      // caller awaits.
      void this.write(bytes).then(this.onWritten, this.onWriteFailed);
    });
  }

  /** Every OTA notification, in arrival order. */
  acknowledged(value: Bytes): void {
    this.lastNotification = this.clock.now();
    const exchange = this.current;
    // Nobody is waiting, or this frame was already answered: the notification is lost.
    if (!exchange || exchange.acknowledgement !== undefined) return;
    exchange.acknowledgement = value;
    this.completeIfAnswered(exchange);
  }

  /** No acknowledgement can come any more: the exchange in progress fails, and every later one. */
  end(reason: EndReason): void {
    this.ended ??= reason;
    for (const listener of [...this.endListeners]) listener();
    if (this.current) this.failExchange(this.current, reason(this.current.frame));
  }

  /** The app went to the background; timers may not run, or run late, from now on. */
  appPaused(): void {
    this.suspendedSince ??= this.clock.now();
  }

  /**
   * Back in the foreground. A limit that ran out while the app was away says nothing about the
   * unit, only about the phone's sleep, so it is measured again from now, once per exchange.
   */
  appResumed(): void {
    if (this.suspendedSince === undefined) return;
    this.suspendedSince = undefined;
    const exchange = this.current;
    if (!exchange || exchange.remeasured) return;
    const now = this.clock.now();
    if (exchange.deadline > now) return;
    exchange.remeasured = true;
    exchange.deadline = now + exchange.limitMs;
    this.armWatchdog(exchange);
  }

  /** The transfer is over: no timer is left behind. */
  dispose(): void {
    this.cancelWatchdog?.();
    this.cancelWatchdog = undefined;
    this.endListeners.clear();
  }

  /**
   * A write's outcome always belongs to the exchange in progress, if any: the next frame is only
   * written once this one's write has completed and its answer has come, and a failed exchange
   * ends the transfer. Bound once, so no frame makes handlers of its own.
   */
  private readonly onWritten = (): void => {
    const exchange = this.current;
    if (!exchange) return;
    exchange.written = true;
    this.completeIfAnswered(exchange);
  };

  private readonly onWriteFailed = (error: unknown): void => {
    const exchange = this.current;
    if (exchange) this.failExchange(exchange, writeFailure(error, frameName(exchange.frame)));
  };

  /** `exchange` is the one in progress; it ends once both its write and its answer are in. */
  private completeIfAnswered(exchange: Exchange): void {
    if (!exchange.written || exchange.acknowledgement === undefined) return;
    this.current = undefined;
    exchange.resolve(exchange.acknowledgement);
  }

  /** `exchange` is the one in progress. */
  private failExchange(exchange: Exchange, error: FirmwareTransferError): void {
    this.current = undefined;
    exchange.reject(error);
  }

  /**
   * One timer for the whole transfer, set for the current exchange's deadline. When it fires and
   * that exchange is still waiting, the time is up; when a later exchange is waiting by then, the
   * timer is set again for that one's deadline, unless that has passed too. Only an exchange whose
   * deadline comes before the timer's (the first data frame after the start frame's longer
   * limit) sets it afresh at once.
   */
  private armWatchdog(armedFor: Exchange): void {
    if (this.cancelWatchdog) {
      if (this.watchdogDue <= armedFor.deadline) return;
      this.cancelWatchdog();
    }
    const { clock } = this;
    this.watchdogDue = armedFor.deadline;
    this.cancelWatchdog = clock.schedule(armedFor.deadline - clock.now(), () => {
      this.cancelWatchdog = undefined;
      const waiting = this.current;
      if (!waiting) return;
      if (waiting.deadline > clock.now()) {
        this.armWatchdog(waiting);
        return;
      }
      // Still away: the limit may have run out in the phone's sleep; the resume judges it.
      if (this.suspendedSince !== undefined && !waiting.remeasured) return;
      this.timeUp(waiting);
    });
  }

  private timeUp(exchange: Exchange): void {
    this.failExchange(
      exchange,
      new FirmwareTransferError(
        'no-answer',
        `No acknowledgement of the ${frameName(exchange.frame)} within ${exchange.limitMs} ms`,
      ),
    );
  }
}
