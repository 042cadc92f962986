import { PLATFORM_OPERATION_TIMEOUT_MS } from '../device-link/ble-client';
import { BleError } from '../device-link/ble-errors';

/**
 * Ends `operation` with a time-out once the platform's limit has passed without an answer. The
 * phones' stacks give up after this long by themselves; Chromium and the plugin's web side never
 * do, so on the web a unit that does not answer would otherwise hold up everything for ever. With
 * the limit here every platform behaves alike. The operation itself may still finish later; its
 * outcome is then ignored.
 */
export function withinOperationLimit<T>(operation: Promise<T>, what: string, deviceId: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () =>
        reject(
          new BleError(
            'timeout',
            `${what} on device ${deviceId} got no answer within ${PLATFORM_OPERATION_TIMEOUT_MS / 1000} s`,
          ),
        ),
      PLATFORM_OPERATION_TIMEOUT_MS,
    );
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
 */
export class OperationLine {
  private last: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T>, what: string, deviceId: string): Promise<T> {
    const turn = this.last.then(() => withinOperationLimit(operation(), what, deviceId));
    this.last = turn.catch(() => undefined);
    return turn;
  }
}

export const NOT_SENT_IN_TIME = 'The link was busy, so the value was not sent';

/**
 * `ready` if it settles within `withinMs`; otherwise fails, and whatever `ready` brings later is
 * dropped. A caller that acts only once this has resolved therefore acts in time or never.
 */
export function handedOverWithin<T>(withinMs: number, ready: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      reject(new BleError('timeout', NOT_SENT_IN_TIME));
    }, withinMs);
    ready.then(
      (value) => {
        if (late) return;
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (late) return;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Counts the plugin's calls still under way. The plugin runs them all through one queue, one at a
 * time, so while any is under way a new one waits behind it.
 */
export class PluginQueueWatch {
  private underWay = 0;
  private readonly idleWaiters = new Set<() => void>();

  get idle(): boolean {
    return this.underWay === 0;
  }

  /** Resolves as soon as no call is under way (at once when none is). */
  whenIdle(): Promise<void> {
    if (this.idle) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.add(resolve));
  }

  /** The same plugin, with every call that returns a promise counted until it settles. */
  watch<P extends object>(plugin: P): P {
    return new Proxy(plugin, {
      get: (target, property, receiver) => {
        const member: unknown = Reflect.get(target, property, receiver);
        if (typeof member !== 'function') return member;
        return (...args: unknown[]): unknown => {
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
