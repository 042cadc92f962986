import type { Clock } from '../platform/clock';

interface Timer {
  readonly seq: number;
  readonly due: number;
  readonly callback: () => void;
}

export interface VirtualClockOptions {
  /** Where time starts, in ms. */
  readonly start?: number;
}

/**
 * One turn of the real event loop: every queued promise callback, and every one those queue in
 * turn, runs before it ends. Taken at load, before a test can swap the globals for fake timers.
 */
const yieldToEventLoop: () => Promise<void> = (() => {
  const immediate = globalThis.setImmediate;
  if (typeof immediate === 'function') {
    const run = immediate.bind(globalThis);
    return () => new Promise<void>((resolve) => void run(resolve));
  }
  if (typeof MessageChannel === 'function') {
    // Browsers: a message is a task without setTimeout's 4 ms clamp.
    return () =>
      new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          channel.port1.close();
          resolve();
        };
        channel.port2.postMessage(undefined);
      });
  }
  const timeout = globalThis.setTimeout.bind(globalThis);
  return () => new Promise<void>((resolve) => void timeout(resolve, 0));
})();

/** More timers than this in one `runAll` means something repeats for ever (a running scan). */
export const RUN_ALL_LIMIT = 100_000;

/**
 * Manual time for deterministic tests and modelled benchmark times: nothing happens until the
 * test advances the clock, and timers due at the same instant run in the order they were set.
 * Before each step of time, everything that promise callbacks carry on is let run, so a time limit
 * only fires when the work it guards has really stopped waiting on anything but time.
 */
export class VirtualClock implements Clock {
  private time: number;
  private seq = 0;
  private timers: Timer[] = [];

  constructor(options: VirtualClockOptions = {}) {
    this.time = options.start ?? 0;
  }

  now(): number {
    return this.time;
  }

  delay(milliseconds: number): Promise<void> {
    return new Promise((resolve) => this.schedule(milliseconds, resolve));
  }

  schedule(milliseconds: number, callback: () => void): () => void {
    const wait = Number.isFinite(milliseconds) && milliseconds > 0 ? milliseconds : 0;
    const timer: Timer = { seq: this.seq++, due: this.time + wait, callback };
    // Kept sorted by (due, seq): insertion after every timer that is due no later.
    let index = this.timers.length;
    while (index > 0 && this.timers[index - 1].due > timer.due) index--;
    this.timers.splice(index, 0, timer);
    return () => {
      const at = this.timers.indexOf(timer);
      if (at >= 0) this.timers.splice(at, 1);
    };
  }

  /** Timers set and not yet run or cancelled. */
  get pendingTimers(): number {
    return this.timers.length;
  }

  /** When the next timer is due, or undefined when none is set. */
  nextTimerAt(): number | undefined {
    return this.timers[0]?.due;
  }

  /**
   * Lets all work that promise callbacks carry on run to its next wait, without moving time, so
   * that time never jumps past a timer that work was about to set (or to cancel).
   */
  async settle(): Promise<void> {
    await yieldToEventLoop();
  }

  /** Moves time forward by `milliseconds`, running every timer that falls due on the way. */
  async advance(milliseconds: number): Promise<void> {
    await this.advanceTo(this.time + Math.max(0, milliseconds));
  }

  async advanceTo(target: number): Promise<void> {
    await this.settle();
    while (this.timers.length > 0 && this.timers[0].due <= target) {
      await this.fireNext();
    }
    this.time = Math.max(this.time, target);
    await this.settle();
  }

  /**
   * Moves time on without running any timer, as while a phone sleeps: the timers that fell due
   * meanwhile run late, at the next advance.
   */
  sleep(milliseconds: number): void {
    this.time += Math.max(0, milliseconds);
  }

  /** Runs the timers due now, and those they set for now, without moving time. */
  async runUntilIdle(): Promise<void> {
    await this.advanceTo(this.time);
  }

  /** Runs every timer, moving time to each in turn, until none is left. */
  async runAll(limit = RUN_ALL_LIMIT): Promise<void> {
    let fired = 0;
    await this.settle();
    while (this.timers.length > 0) {
      if (fired++ >= limit)
        throw new Error(`VirtualClock.runAll: more than ${limit} timers; something repeats for ever`);
      await this.fireNext();
    }
  }

  private async fireNext(): Promise<void> {
    const timer = this.timers.shift();
    if (!timer) return;
    this.time = Math.max(this.time, timer.due);
    timer.callback();
    await this.settle();
  }
}
