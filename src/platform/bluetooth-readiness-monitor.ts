import { Capacitor } from '@capacitor/core';
import type { BleClientInterface } from '@capacitor-community/bluetooth-le';
import type {
  BluetoothPlatform,
  BluetoothReadiness,
  MissingPermission,
  Readiness,
  ReadinessAction,
  ReadinessState,
} from '../device-link/bluetooth-readiness';
import { errorText } from '../device-link/ble-errors';
import type { Diagnostics } from './diagnostics';
import type { Lifecycle } from './ports';

/** The plugin calls the readiness checks use (the plugin's `BleClient`; tests hand in a fake). */
export type ReadinessPlugin = Pick<
  BleClientInterface,
  | 'isEnabled'
  | 'requestEnable'
  | 'startEnabledNotifications'
  | 'isLocationEnabled'
  | 'openLocationSettings'
  | 'openAppSettings'
>;

/**
 * Capacitor's own permission check on the plugin, keyed by the plugin's aliases (BLUETOOTH_SCAN,
 * ACCESS_FINE_LOCATION, ...). Only Android answers it; the plugin's typings leave it out.
 */
export interface PermissionCheck {
  checkPermissions(): Promise<Readonly<Record<string, string>>>;
}

/** The part of `navigator.bluetooth` readiness needs. */
export interface WebBluetoothAvailability {
  getAvailability(): Promise<boolean>;
  addEventListener?(type: 'availabilitychanged', listener: () => void): void;
  readonly onavailabilitychanged?: unknown;
}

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

const UNKNOWN: ReadinessState = { kind: 'unknown' };
const READY: ReadinessState = { kind: 'ready' };

/**
 * Whether Bluetooth can be used, kept current on every platform:
 * - web: whether the browser has Web Bluetooth and an adapter (`getAvailability`), followed by
 *   `availabilitychanged` where the browser has it and asked again at each user action otherwise;
 * - Android and iOS: the plugin's set-up (permissions), whether Bluetooth is on, and on Android 11
 *   and earlier whether location services are on; followed by the plugin's enabled notifications
 *   and asked again on return to the foreground and at each user action while not ready.
 */
export class BluetoothReadinessMonitor implements BluetoothReadiness {
  private readiness: Readiness;
  private readonly listeners = new Set<(readiness: Readiness) => void>();
  private pending: Promise<Readiness> | undefined;
  private followingEnabled = false;
  private followingAvailability = false;

  constructor(private readonly options: ReadinessMonitorOptions) {
    this.readiness = { platform: options.env.platform, state: UNKNOWN };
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
    this.pending ??= this.ask()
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

  private ask(): Promise<ReadinessState> {
    return this.options.env.platform === 'web' ? this.askWeb() : this.askPhone();
  }

  private async askWeb(): Promise<ReadinessState> {
    const bluetooth = this.options.env.webBluetooth();
    if (!bluetooth) return { kind: 'no-web-bluetooth' };
    this.followAvailability(bluetooth);
    let available: boolean;
    try {
      available = await bluetooth.getAvailability();
    } catch {
      available = false;
    }
    // An adapter that is present but switched off looks available to a page: getAvailability is
    // true and the chooser finds nothing. Chromium's own chooser tells the user to switch it on,
    // so "ready" is the most the app can say here.
    return available ? READY : { kind: 'unavailable' };
  }

  private followAvailability(bluetooth: WebBluetoothAvailability): void {
    if (this.followingAvailability) return;
    if (!('onavailabilitychanged' in bluetooth) || !bluetooth.addEventListener) return;
    this.followingAvailability = true;
    // Lives as long as the app; refresh() never rejects.
    bluetooth.addEventListener('availabilitychanged', () => void this.refresh());
  }

  private async askPhone(): Promise<ReadinessState> {
    const { plugin, setUp, env } = this.options;
    try {
      await setUp();
    } catch (error) {
      return this.whySetUpFailed(error);
    }
    this.followEnabled();
    try {
      if (!(await plugin.isEnabled())) return { kind: 'off' };
      if (env.platform === 'android' && (env.androidVersion ?? Infinity) <= 11) {
        if (!(await plugin.isLocationEnabled())) return { kind: 'location-off' };
      }
    } catch (error) {
      this.options.diagnostics.console(`Bluetooth state unknown: ${errorText(error)}`);
      return UNKNOWN;
    }
    return READY;
  }

  /** The plugin's enabled notifications need a readied plugin; started once, after the first set-up. */
  private followEnabled(): void {
    if (this.followingEnabled) return;
    this.followingEnabled = true;
    void this.options.plugin
      .startEnabledNotifications((enabled) => {
        // Off is news at once; on is confirmed by a refresh, which also looks at location services.
        if (!enabled) this.settle({ kind: 'off' });
        void this.refresh();
      })
      .catch((error: unknown) => {
        // Without notifications the app still asks again at each user action and on resume.
        this.followingEnabled = false;
        this.options.diagnostics.console(`Bluetooth on/off changes not followed: ${errorText(error)}`);
      });
  }

  private async whySetUpFailed(error: unknown): Promise<ReadinessState> {
    const message = errorText(error);
    const { platform } = this.options.env;
    if (/permission|denied|unauthori[sz]ed/i.test(message)) {
      if (platform === 'ios') return { kind: 'permission-refused', permission: 'bluetooth', permanent: true };
      return this.androidRefusal();
    }
    if (/not supported|unsupported|not available/i.test(message)) return { kind: 'unavailable' };
    this.options.diagnostics.console(`Bluetooth set-up failed: ${message}`);
    return { kind: 'unavailable' };
  }

  /**
   * Which permission Android refused, and whether it will ask again: Capacitor reports a
   * permission refused for good as "denied", and one it may ask for again as a "prompt" state.
   */
  private async androidRefusal(): Promise<ReadinessState> {
    const permission: MissingPermission =
      (this.options.env.androidVersion ?? Infinity) <= 11 ? 'location' : 'nearby-devices';
    const aliases =
      permission === 'location'
        ? ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION']
        : ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'];
    let permanent = false;
    try {
      const states = (await this.options.permissions?.checkPermissions()) ?? {};
      permanent = aliases.some((alias) => states[alias] === 'denied');
    } catch {
      // Not told: offer to ask again, which shows the app's settings hint if Android refuses.
    }
    return { kind: 'permission-refused', permission, permanent };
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

interface NavigatorWithBluetooth {
  readonly bluetooth?: WebBluetoothAvailability;
  readonly userAgent?: string;
}

/** Android's major version from the web view's user agent ("... Android 11; ..."). */
export function androidVersionOf(userAgent: string | undefined): number | undefined {
  const match = /\bAndroid (\d+)/.exec(userAgent ?? '');
  return match ? Number(match[1]) : undefined;
}

/** Where the app really runs: Capacitor's platform, the browser's Bluetooth and the user's taps. */
export function capacitorReadinessEnvironment(lifecycle: Lifecycle): ReadinessEnvironment {
  const nav = globalThis.navigator as NavigatorWithBluetooth | undefined;
  const platform = Capacitor.getPlatform();
  return {
    platform: platform === 'android' || platform === 'ios' ? platform : 'web',
    androidVersion: androidVersionOf(nav?.userAgent),
    webBluetooth: () => nav?.bluetooth,
    onUserAction: (listener) => {
      // Capture, so that the question is on its way before the tapped control acts.
      const options = { capture: true, passive: true };
      document.addEventListener('pointerdown', listener, options);
      document.addEventListener('keydown', listener, options);
      return () => {
        document.removeEventListener('pointerdown', listener, options);
        document.removeEventListener('keydown', listener, options);
      };
    },
    onResume: (listener) =>
      lifecycle.onStateChange((state) => {
        if (state === 'resumed') listener();
      }),
  };
}
