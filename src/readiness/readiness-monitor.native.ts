import type { BleClientInterface } from '@capacitor-community/bluetooth-le';
import type { MissingPermission, ReadinessState } from '../device-link/bluetooth-readiness';
import { errorText } from '../device-link/ble-errors';
import { setUpFailureOf } from '../platform/capacitor-ble-errors';
import type { Diagnostics } from '../platform/diagnostics';
import type { ReadinessMonitorHooks, ReadinessQuestion } from './readiness-monitor';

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

export interface NativeReadinessOptions {
  readonly platform: 'android' | 'ios';
  readonly androidVersion?: number;
  readonly plugin: ReadinessPlugin;
  readonly permissions?: PermissionCheck;
  readonly setUp: () => Promise<void>;
  readonly diagnostics: Diagnostics;
}

/**
 * The phones' question: the plugin's set-up (permissions), whether Bluetooth is on, and on
 * Android 11 and earlier whether location services are on; followed by the plugin's enabled
 * notifications once the plugin is readied.
 */
export class NativeReadinessQuestion implements ReadinessQuestion {
  private followingEnabled = false;

  constructor(
    private readonly options: NativeReadinessOptions,
    private readonly hooks: ReadinessMonitorHooks,
  ) {}

  async ask(): Promise<ReadinessState> {
    const { plugin, setUp, platform, androidVersion } = this.options;
    try {
      await setUp();
    } catch (error) {
      return this.whySetUpFailed(error);
    }
    this.followEnabled();
    try {
      if (!(await plugin.isEnabled())) return { kind: 'off' };
      if (platform === 'android' && (androidVersion ?? Infinity) <= 11) {
        if (!(await plugin.isLocationEnabled())) return { kind: 'location-off' };
      }
    } catch (error) {
      this.options.diagnostics.console(`Bluetooth state unknown: ${errorText(error)}`);
      return { kind: 'unknown' };
    }
    return { kind: 'ready' };
  }

  /** The plugin's enabled notifications need a readied plugin; started once, after the first set-up. */
  private followEnabled(): void {
    if (this.followingEnabled) return;
    this.followingEnabled = true;
    void this.options.plugin
      .startEnabledNotifications((enabled) => {
        // Off is news at once; on is confirmed by a refresh, which also looks at location services.
        if (!enabled) this.hooks.settle({ kind: 'off' });
        this.hooks.refresh();
      })
      .catch((error: unknown) => {
        // Without notifications the app still asks again at each user action and on resume.
        this.followingEnabled = false;
        this.options.diagnostics.console(`Bluetooth on/off changes not followed: ${errorText(error)}`);
      });
  }

  private async whySetUpFailed(error: unknown): Promise<ReadinessState> {
    switch (setUpFailureOf(error)) {
      case 'permission':
        if (this.options.platform === 'ios') {
          return { kind: 'permission-refused', permission: 'bluetooth', permanent: true };
        }
        return this.androidRefusal();
      case 'unsupported':
        return { kind: 'unavailable' };
      case 'other':
        this.options.diagnostics.console(`Bluetooth set-up failed: ${errorText(error)}`);
        return { kind: 'unavailable' };
    }
  }

  /**
   * Which permission Android refused, and whether it will ask again: Capacitor reports a
   * permission refused for good as "denied", and one it may ask for again as a "prompt" state.
   */
  private async androidRefusal(): Promise<ReadinessState> {
    const permission: MissingPermission =
      (this.options.androidVersion ?? Infinity) <= 11 ? 'location' : 'nearby-devices';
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
