import type { LinkState, LinkStateUpdate } from '../device-link/ble-records';
import type { AppServices } from '../platform/app-services';
import type { LifecycleState } from '../platform/ports';

/** Between a connect attempt that found nobody and the next one, so a failing stack never spins. */
export const RECONNECT_DELAY_MS = 1000;

/**
 * Failed attempts that another attempt cannot mend: the unit is no longer known here, Bluetooth is
 * missing or refused, pairing failed, or the user cancelled. Every other failure is a unit that
 * did not answer.
 */
const HOPELESS_CONNECT_FAILURES: ReadonlySet<string> = new Set([
  'not-found',
  'not-paired',
  'unsupported',
  'refused',
  'cancelled',
  'adapter',
]);

export interface ConnectionOptions {
  /**
   * A connect attempt that finds nobody is followed by another while the app is in the
   * foreground, so the app links up as soon as the unit comes into range. Off, an attempt that
   * found nobody shows "Disconnected" and nothing tries again until a tap, a resume or "REV!".
   */
  readonly keepConnecting?: boolean;
}

/** What the policy asks of the page whose connections it follows. */
export interface ReconnectHost {
  /** Loads the stored unit and connects to it. */
  openDevice(): void;
  /** No attempt follows after all: the page shows "Disconnected". */
  showDisconnected(): void;
  /** The latest link state the page's connections reported for the device, if any. */
  latestLinkState(deviceId: string): LinkState | undefined;
}

/**
 * When the next connect attempt comes: keeping on connecting to a unit that did not answer, only
 * in the foreground, and again once Bluetooth that was off, missing or refused is back.
 */
export class ReconnectPolicy {
  private inForeground = true;
  /** A new connect attempt is due for this device (the last one found nobody). */
  private reconnectDue: string | undefined = undefined;
  /** The attempt that found nobody ended in the background; the next one starts at resume. */
  private reconnectHeld = false;

  constructor(
    private readonly services: AppServices,
    private readonly options: ConnectionOptions,
    private readonly host: ReconnectHost,
  ) {}

  /**
   * Bluetooth that was missing, off or refused and is back: the stored unit connects on its own,
   * as at start, with no reload. Lives as long as the app.
   */
  followReadiness(): void {
    const { readiness } = this.services;
    let blocked = false;
    readiness.onChange(({ state }) => {
      if (state.kind === 'unknown') return; // no news either way
      if (state.kind === 'ready' && blocked) this.host.openDevice();
      blocked = state.kind !== 'ready';
    });
    // Never rejects; the answer arrives through onChange.
    void readiness.refresh();
  }

  /**
   * The app went to the background or came back. At a resume, true when the last attempt, which
   * found nobody, ended in the background (its next attempt starts now); else false, and
   * undefined for any other change.
   */
  lifecycleChanged(state: LifecycleState): boolean | undefined {
    if (state === 'paused') this.inForeground = false;
    if (state !== 'resumed') return undefined;
    this.inForeground = true;
    const held = this.reconnectHeld;
    this.reconnectHeld = false;
    return held;
  }

  /**
   * Whether a connect attempt that found nobody is followed by another one: only in the
   * foreground, and only when another attempt can succeed. One attempt is due at a time, however
   * many listeners heard the failure.
   */
  tryAgainLater(deviceId: string, update: LinkStateUpdate): boolean {
    if (!this.options.keepConnecting) return false;
    if (update.failure && HOPELESS_CONNECT_FAILURES.has(update.failure.code)) return false;
    // Bluetooth is off, missing or refused: no attempt can find the unit, and "Connecting..."
    // would contradict the notice. The stored unit connects again once Bluetooth is back.
    if (this.bluetoothBlocked()) return false;
    if (!this.inForeground) {
      this.reconnectHeld = true;
      return false;
    }
    // Stryker disable next-line ConditionalExpression: a second timer would find nothing due and return
    if (this.reconnectDue === deviceId) return true;
    this.reconnectDue = deviceId;
    this.services.clock.schedule(RECONNECT_DELAY_MS, () => {
      if (this.reconnectDue !== deviceId) return;
      this.reconnectDue = undefined;
      if (!this.inForeground) {
        this.reconnectHeld = true;
        this.host.showDisconnected();
        return;
      }
      // Picked away from meanwhile, or a new attempt (a tap, a resume) is already under way. No
      // state at all: the attempt that found nobody was another connection's, handed over here.
      const latest = this.host.latestLinkState(deviceId);
      if (!this.services.link.isCurrent(deviceId) || (latest !== undefined && latest !== 'disconnected'))
        return;
      if (this.bluetoothBlocked()) {
        this.host.showDisconnected();
        return;
      }
      this.host.openDevice();
    });
    return true;
  }

  /**
   * Bluetooth is known to be unusable for a connect right now (not merely not asked yet). Location
   * being off, or its permission refused, holds back only scans: a known unit still connects.
   */
  private bluetoothBlocked(): boolean {
    const { state } = this.services.readiness.current();
    switch (state.kind) {
      case 'permission-refused':
        return state.permission !== 'location';
      case 'off':
      case 'unavailable':
      case 'no-web-bluetooth':
        return true;
    }
    return false;
  }
}
