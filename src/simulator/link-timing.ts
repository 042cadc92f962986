import type { ConnectionPriority } from '../device-link/ble-client';

/**
 * The latency model of the simulated link. GATT operations take whole connection intervals: the
 * platform runs them one at a time, a write without response goes out in the next connection
 * event, a read needs a request and a response, and a notification reaches the phone one event
 * after whatever caused it. With every interval 0 nothing waits on a timer: operations settle
 * through promise callbacks, in the order they were started.
 */
export interface LinkTiming {
  /** Connection interval in ms for each priority the app can ask for. */
  readonly intervals: Readonly<Record<ConnectionPriority, number>>;
  /** From a connect request to the connected state. */
  readonly connectMs: number;
  /** How long an attempt waits for a peripheral that does not advertise before it fails. */
  readonly connectTimeoutMs: number;
}

/** Connection events an operation takes. */
export const INTERVALS_PER = {
  write: 1,
  read: 2,
  mtuExchange: 2,
  notification: 1,
} as const;

/** Android's default supervision of a connect attempt that finds nobody. */
export const DEFAULT_CONNECT_TIMEOUT_MS = 30_000;

export const NO_LATENCY: LinkTiming = {
  intervals: { balanced: 0, high: 0, 'low-power': 0 },
  connectMs: 0,
  connectTimeoutMs: DEFAULT_CONNECT_TIMEOUT_MS,
};

/**
 * Intervals inside the ranges phones use for each priority: balanced 30-50 ms, high 11.25-15 ms,
 * low power 100-125 ms. Connecting takes a few advertising and connection events.
 */
export const REALISTIC_TIMING: LinkTiming = {
  intervals: { balanced: 30, high: 15, 'low-power': 100 },
  connectMs: 300,
  connectTimeoutMs: DEFAULT_CONNECT_TIMEOUT_MS,
};
