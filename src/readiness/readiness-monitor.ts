import type {
  BluetoothPlatform,
  BluetoothReadiness,
  Readiness,
  ReadinessAction,
  ReadinessState,
} from '../device-link/bluetooth-readiness';
import { errorText } from '../device-link/ble-errors';
import type { Diagnostics } from '../platform/diagnostics';
import {
  NativeReadinessQuestion,
  type PermissionCheck,
  type ReadinessPlugin,
} from './readiness-monitor.native';
import { WebReadinessQuestion, type WebBluetoothAvailability } from './readiness-monitor.web';

export type { PermissionCheck, ReadinessPlugin } from './readiness-monitor.native';
export type { WebBluetoothAvailability } from './readiness-monitor.web';

export interface ReadinessEnvironment {
  readonly platform: BluetoothPlatform;
  /** Android's major version, where known; 11 and earlier scan under the location permission. */
  readonly androidVersion?: number;
  /** `navigator.bluetooth`, or undefined where the browser has none. */
  webBluetooth(): WebBluetoothAvailability | undefined;
  /** Calls `listener` at every tap, click or key press anywhere in the app; returns the removal. */
  onUserAction(listener: () => void): () => void;
  /** Calls `listener` whenever the app comes back to the foreground; returns the removal. */
  onResume(listener: () => void): () => void;
}

export interface ReadinessMonitorOptions {
  readonly env: ReadinessEnvironment;
  readonly plugin: ReadinessPlugin;
  readonly permissions?: PermissionCheck;
  /**
   * Readies the plugin; on phones this is the permission request. Sharing the client's set-up
   * keeps it to one prompt. Its failure must not be kept: each refresh asks again.
   */
  readonly setUp: () => Promise<void>;
  readonly diagnostics: Diagnostics;
}

/** One platform's way of asking whether Bluetooth can be used. */
export interface ReadinessQuestion {
  ask(): Promise<ReadinessState>;
}

/** What a platform's question may do to the monitor between questions. */
export interface ReadinessMonitorHooks {
  /** Asks again; concurrent calls share one question. */
  refresh(): void;
  /** Takes a state the platform reported on its own. */
  settle(state: ReadinessState): void;
}

const UNKNOWN: ReadinessState = { kind: 'unknown' };

/**
 * Whether Bluetooth can be used, kept current on every platform. The platform's question is
 * chosen once, here: the web's (readiness-monitor.web.ts) or the phones' (readiness-monitor.native.ts).
 * Both are asked again at each user action while not ready, and on return to the foreground.
 */
export class BluetoothReadinessMonitor implements BluetoothReadiness {
  private readiness: Readiness;
  private readonly listeners = new Set<(readiness: Readiness) => void>();
  private pending: Promise<Readiness> | undefined;
  private readonly question: ReadinessQuestion;

  constructor(private readonly options: ReadinessMonitorOptions) {
    this.readiness = { platform: options.env.platform, state: UNKNOWN };
    const hooks: ReadinessMonitorHooks = {
      refresh: () => void this.refresh(),
      settle: (state) => void this.settle(state),
    };
    this.question =
      options.env.platform === 'web'
        ? new WebReadinessQuestion(options.env.webBluetooth, hooks)
        : new NativeReadinessQuestion(
            { ...options, platform: options.env.platform, androidVersion: options.env.androidVersion },
            hooks,
          );
    const again = () => {
      // Asked only while something is wrong: a ready platform reports its own changes.
      if (this.readiness.state.kind !== 'ready') void this.refresh();
    };
    // Both live as long as the app; refresh() never rejects.
    options.env.onUserAction(again);
    options.env.onResume(() => void this.refresh());
  }

  current = (): Readiness => this.readiness;

  onChange(listener: (readiness: Readiness) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  refresh(): Promise<Readiness> {
    this.pending ??= this.question
      .ask()
      .then((state) => this.settle(state))
      .catch((error: unknown) => {
        this.options.diagnostics.unhandled(error);
        return this.readiness;
      })
      .finally(() => (this.pending = undefined));
    return this.pending;
  }

  async perform(action: ReadinessAction): Promise<Readiness> {
    const { plugin, diagnostics } = this.options;
    try {
      switch (action) {
        case 'request-enable':
          await plugin.requestEnable();
          break;
        case 'open-app-settings':
          await plugin.openAppSettings();
          break;
        case 'open-location-settings':
          await plugin.openLocationSettings();
          break;
        case 'ask-permission':
          break; // the refresh below asks again
      }
    } catch (error) {
      // A refused request (the user said no) is an answer; the refresh says where things stand.
      diagnostics.console(`Bluetooth ${action} did not complete: ${errorText(error)}`);
    }
    // A question asked before the action may answer for the state before it: ask afresh after it.
    await this.pending;
    return this.refresh();
  }

  private settle(state: ReadinessState): Readiness {
    if (sameState(state, this.readiness.state)) return this.readiness;
    this.readiness = { platform: this.options.env.platform, state };
    this.options.diagnostics.console(`Bluetooth readiness: ${describeState(state)}`);
    for (const listener of [...this.listeners]) listener(this.readiness);
    return this.readiness;
  }
}

function sameState(a: ReadinessState, b: ReadinessState): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function describeState(state: ReadinessState): string {
  switch (state.kind) {
    case 'permission-refused':
      return `${state.permission} permission refused${state.permanent ? ' for good' : ''}`;
    default:
      return state.kind;
  }
}
