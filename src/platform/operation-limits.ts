import { PLATFORM_OPERATION_TIMEOUT_MS } from '../device-link/ble-client';
import { BleError } from '../device-link/ble-errors';

function noAnswer(what: string, deviceId: string): BleError {
  return new BleError(
    'timeout',
    `${what} on device ${deviceId} got no answer within ${PLATFORM_OPERATION_TIMEOUT_MS / 1000} s`,
  );
}

/**
 * Ends `operation` with a time-out once the platform's limit has passed without an answer. The
 * phones' stacks give up after this long by themselves; Chromium and the plugin's web side never
 * do, so on the web a unit that does not answer would otherwise hold up everything for ever. With
 * the limit here every platform behaves alike. The operation itself may still finish later; its
 * outcome is then ignored.
 */
export function withinOperationLimit<T>(operation: Promise<T>, what: string, deviceId: string): Promise<T> {
  return settledWithin(PLATFORM_OPERATION_TIMEOUT_MS, operation, () => noAnswer(what, deviceId));
}

/** `operation`'s outcome if it settles within `ms`; otherwise `late()`, and its outcome is dropped. */
function settledWithin<T>(ms: number, operation: Promise<T>, late: () => BleError): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(late()), ms);
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

interface Turn {
  readonly operation: () => Promise<unknown>;
  readonly what: string;
  readonly deviceId: string;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
  deadline: number;
}

/**
 * Runs a device's operations one at a time, in order, each under the platform's limit from the
 * moment its turn comes (as the phones' stacks count it). An operation leaves the line when it
 * settles or when its limit passes, whichever comes first: one the unit never answers holds the
 * next back for the limit, never longer, and what it brings later is dropped.
 *
 * Why one at a time: Chromium hands each operation to the system's stack as it comes, and where
 * that stack takes one at a time (per link on Android, per characteristic on macOS) a second one
 * fails ("GATT operation already in progress.") instead of waiting. The limit ends only our wait:
 * there, an operation after a timed-out one may still fail while the stack waits for the unit.
 *
 * On a phone, the line with the plugin's queue as its gate carries the operations the adapter
 * sends to the plugin's native side itself: the plugin's queue and value conversion cost more per
 * frame of a firmware transfer than all the rest of the app. The queue's rule still holds, as the
 * native side takes one operation at a time: Android refuses a write while another operation of
 * the link waits for its answer, and iOS keeps one pending answer per characteristic, so a second
 * write there would take the first one's. So each turn waits until none of the plugin's calls is
 * under way, and the plugin's calls made during a turn wait for it.
 *
 * One timer for the line keeps the limits, set again as it fires, rather than one per operation:
 * a firmware transfer makes tens of thousands.
 */
export class OperationLine {
  private current: Turn | undefined;
  private readonly waiting: Turn[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** With `gate`, each turn also waits for the plugin's queue to be idle, and holds it meanwhile. */
  constructor(private readonly gate?: PluginQueueWatch) {}

  run<T>(operation: () => Promise<T>, what: string, deviceId: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({
        operation,
        what,
        deviceId,
        resolve: resolve as (value: unknown) => void,
        reject,
        deadline: 0,
      });
      this.next();
    });
  }

  private next(): void {
    if (this.current || this.waiting.length === 0) return;
    const { gate } = this;
    if (gate && !gate.idle) {
      // Nobody waits for this: it only starts the next turn once the plugin's calls are done. A
      // second wait for the same idle moment finds that turn begun.
      void gate.whenIdle().then(() => this.next());
      return;
    }
    const turn = this.waiting.shift() as Turn;
    this.current = turn;
    turn.deadline = Date.now() + PLATFORM_OPERATION_TIMEOUT_MS;
    this.timer ??= setTimeout(this.onTimer, PLATFORM_OPERATION_TIMEOUT_MS);
    gate?.hold();
    let outcome: Promise<unknown>;
    try {
      outcome = turn.operation();
    } catch (error) {
      outcome = Promise.reject(error);
    }
    outcome.then(
      (value) => {
        if (this.finish(turn)) turn.resolve(value);
      },
      (error: unknown) => {
        if (this.finish(turn)) turn.reject(error);
      },
    );
  }

  /** Ends `turn` if it is still the one under way; what it brings after its limit is dropped. */
  private finish(turn: Turn): boolean {
    // Stryker disable next-line BooleanLiteral: a turn past its limit was rejected then; settling it again does nothing
    if (this.current !== turn) return false;
    this.current = undefined;
    this.gate?.release();
    this.next();
    return true;
  }

  private readonly onTimer = (): void => {
    this.timer = undefined;
    const turn = this.current;
    if (!turn) return; // idle: no timer until the next turn
    const left = turn.deadline - Date.now();
    if (left > 0) {
      this.timer = setTimeout(this.onTimer, left);
      return;
    }
    if (this.finish(turn)) turn.reject(noAnswer(turn.what, turn.deviceId));
  };
}

// Stryker disable next-line StringLiteral: nobody shows these words; a press that was not sent has its own notice
export const NOT_SENT_IN_TIME = 'The link was busy, so the value was not sent';

/**
 * `ready` if it settles within `withinMs`; otherwise fails, and whatever `ready` brings later is
 * dropped. A caller that acts only once this has resolved therefore acts in time or never.
 */
export function handedOverWithin<T>(withinMs: number, ready: Promise<T>): Promise<T> {
  return settledWithin(withinMs, ready, () => new BleError('timeout', NOT_SENT_IN_TIME));
}

/**
 * Counts the plugin's calls still under way. The plugin runs them all through one queue, one at a
 * time, so while any is under way a new one waits behind it. While the adapter has an operation of
 * its own under way past the queue (see OperationLine), calls wait for it before they reach the plugin.
 */
export class PluginQueueWatch {
  private underWay = 0;
  private readonly idleWaiters = new Set<() => void>();
  private holding = false;
  private readonly held: Array<() => void> = [];

  get idle(): boolean {
    return this.underWay === 0;
  }

  /** Resolves as soon as no call is under way (at once when none is). */
  whenIdle(): Promise<void> {
    if (this.idle) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.add(resolve));
  }

  /** Calls made from now on wait, counted as under way, until `release`. */
  hold(): void {
    this.holding = true;
  }

  /** The calls that waited go to the plugin, in the order they were made. */
  release(): void {
    this.holding = false;
    for (const call of this.held.splice(0)) call();
  }

  /** The same plugin, with every call that returns a promise counted until it settles. */
  watch<P extends object>(plugin: P): P {
    return new Proxy(plugin, {
      get: (target, property, receiver) => {
        const member: unknown = Reflect.get(target, property, receiver);
        if (typeof member !== 'function') return member;
        return (...args: unknown[]): unknown => {
          if (this.holding) {
            const later = new Promise<unknown>((resolve, reject) => {
              this.held.push(() => {
                try {
                  resolve(member.apply(target, args));
                } catch (error) {
                  reject(error);
                }
              });
            });
            this.track(later);
            return later;
          }
          const result: unknown = member.apply(target, args);
          if (result instanceof Promise) this.track(result);
          return result;
        };
      },
    });
  }

  private track(call: Promise<unknown>): void {
    this.underWay++;
    const settled = (): void => {
      this.underWay--;
      if (this.underWay > 0) return;
      const waiters = [...this.idleWaiters];
      this.idleWaiters.clear();
      for (const resolve of waiters) resolve();
    };
    call.then(settled, settled);
  }
}
