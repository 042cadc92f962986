import { describe, expect, it, vi } from 'vitest';
import type { BluetoothPlatform, Readiness } from '../device-link/bluetooth-readiness';
import { deferred, flushMicrotasks } from '../testing/deferred';
import { MemoryDiagnostics } from '../platform/diagnostics';
import { androidVersionOf } from './readiness-environment';
import {
  BluetoothReadinessMonitor,
  type ReadinessEnvironment,
  type ReadinessPlugin,
  type WebBluetoothAvailability,
} from './readiness-monitor';

/** `navigator.bluetooth` as a test plays it; `withEvent` gives it `availabilitychanged`. */
class FakeWebBluetooth implements WebBluetoothAvailability {
  available = true;
  asked = 0;
  onavailabilitychanged?: unknown;
  private readonly listeners: Array<() => void> = [];

  constructor(withEvent: boolean) {
    if (withEvent) this.onavailabilitychanged = null;
  }

  async getAvailability(): Promise<boolean> {
    this.asked++;
    return this.available;
  }

  addEventListener(_type: 'availabilitychanged', listener: () => void): void {
    this.listeners.push(listener);
  }

  change(available: boolean): void {
    this.available = available;
    for (const listener of this.listeners) listener();
  }
}

/** The plugin's readiness calls, answered from fields the test sets. */
class FakePlugin implements ReadinessPlugin {
  enabled = true;
  locationOn = true;
  readonly calls: string[] = [];
  private onEnabled: ((enabled: boolean) => void) | undefined;

  isEnabled = vi.fn(async () => this.enabled);
  requestEnable = vi.fn(async () => {
    this.calls.push('requestEnable');
    this.enabled = true;
  });
  startEnabledNotifications = vi.fn(async (callback: (enabled: boolean) => void) => {
    this.onEnabled = callback;
  });
  isLocationEnabled = vi.fn(async () => this.locationOn);
  openLocationSettings = vi.fn(async () => void this.calls.push('openLocationSettings'));
  openAppSettings = vi.fn(async () => void this.calls.push('openAppSettings'));

  /** The platform's Bluetooth switch was flipped. */
  flip(enabled: boolean): void {
    this.enabled = enabled;
    this.onEnabled?.(enabled);
  }
}

function setup(
  platform: BluetoothPlatform,
  options: {
    androidVersion?: number;
    web?: FakeWebBluetooth;
    setUp?: () => Promise<void>;
    permissions?: Record<string, string>;
  } = {},
) {
  const plugin = new FakePlugin();
  const userActions = new Set<() => void>();
  const resumes = new Set<() => void>();
  const env: ReadinessEnvironment = {
    platform,
    androidVersion: options.androidVersion,
    webBluetooth: () => options.web,
    onUserAction: (listener) => (userActions.add(listener), () => userActions.delete(listener)),
    onResume: (listener) => (resumes.add(listener), () => resumes.delete(listener)),
  };
  const setUp = vi.fn(options.setUp ?? (async () => undefined));
  const diagnostics = new MemoryDiagnostics();
  const monitor = new BluetoothReadinessMonitor({
    env,
    plugin,
    setUp,
    diagnostics,
    permissions: { checkPermissions: async () => options.permissions ?? {} },
  });
  const seen: Readiness['state'][] = [];
  monitor.onChange((readiness) => seen.push(readiness.state));
  return {
    monitor,
    plugin,
    setUp,
    diagnostics,
    seen,
    state: () => monitor.current().state,
    userAction: async () => {
      for (const listener of [...userActions]) listener();
      await flushMicrotasks();
    },
    resume: async () => {
      for (const listener of [...resumes]) listener();
      await flushMicrotasks();
    },
  };
}

const refusal = (message: string) => () => Promise.reject(new Error(message));

describe('BluetoothReadinessMonitor on the web', () => {
  it.each<{ case: string; web: FakeWebBluetooth | undefined; expected: Readiness['state'] }>([
    { case: 'a browser without Web Bluetooth', web: undefined, expected: { kind: 'no-web-bluetooth' } },
    {
      case: 'no adapter',
      web: Object.assign(new FakeWebBluetooth(false), { available: false }),
      expected: { kind: 'unavailable' },
    },
    { case: 'an adapter', web: new FakeWebBluetooth(false), expected: { kind: 'ready' } },
  ])('$case', async ({ web, expected }) => {
    const { monitor, setUp } = setup('web', { web });
    expect(monitor.current().state).toEqual({ kind: 'unknown' });

    await monitor.refresh();

    expect(monitor.current()).toEqual({ platform: 'web', state: expected });
    expect(setUp).not.toHaveBeenCalled(); // the browser is asked directly; nothing is readied
  });

  it('follows availabilitychanged where the browser has it, with no reload', async () => {
    const web = Object.assign(new FakeWebBluetooth(true), { available: false });
    const { monitor, seen } = setup('web', { web });
    await monitor.refresh();

    web.change(true);
    await flushMicrotasks();

    expect(seen).toEqual([{ kind: 'unavailable' }, { kind: 'ready' }]);
  });

  it('without the event, asks again at each user action while Bluetooth is not ready, and only then', async () => {
    const web = Object.assign(new FakeWebBluetooth(false), { available: false });
    const { monitor, userAction, state } = setup('web', { web });
    await monitor.refresh();
    web.available = true;

    await userAction();
    expect(state()).toEqual({ kind: 'ready' });
    const asked = web.asked;

    await userAction();
    expect(web.asked).toBe(asked);
  });
});

describe('BluetoothReadinessMonitor on Android', () => {
  it.each<{
    case: string;
    androidVersion: number;
    permissions: Record<string, string>;
    expected: Readiness['state'];
  }>([
    {
      case: 'Android 12+, refused once (it may ask again)',
      androidVersion: 13,
      permissions: { BLUETOOTH_SCAN: 'prompt-with-rationale', BLUETOOTH_CONNECT: 'prompt-with-rationale' },
      expected: { kind: 'permission-refused', permission: 'nearby-devices', permanent: false },
    },
    {
      case: 'Android 12+, refused for good',
      androidVersion: 13,
      permissions: { BLUETOOTH_SCAN: 'denied', BLUETOOTH_CONNECT: 'denied' },
      expected: { kind: 'permission-refused', permission: 'nearby-devices', permanent: true },
    },
    {
      case: 'Android 11, location refused for good',
      androidVersion: 11,
      permissions: { ACCESS_FINE_LOCATION: 'denied', ACCESS_COARSE_LOCATION: 'denied' },
      expected: { kind: 'permission-refused', permission: 'location', permanent: true },
    },
  ])('names the refused permission: $case', async ({ androidVersion, permissions, expected }) => {
    const { monitor, state } = setup('android', {
      androidVersion,
      permissions,
      setUp: refusal('Permission denied.'),
    });

    await monitor.refresh();

    expect(state()).toEqual(expected);
  });

  it.each<{
    case: string;
    plugged: { enabled?: boolean; locationOn?: boolean };
    androidVersion: number;
    expected: Readiness['state'];
  }>([
    { case: 'Bluetooth off', plugged: { enabled: false }, androidVersion: 14, expected: { kind: 'off' } },
    {
      case: 'location services off on Android 11',
      plugged: { locationOn: false },
      androidVersion: 11,
      expected: { kind: 'location-off' },
    },
    {
      case: 'location services off on Android 12 (not needed there)',
      plugged: { locationOn: false },
      androidVersion: 12,
      expected: { kind: 'ready' },
    },
  ])('$case', async ({ plugged, androidVersion, expected }) => {
    const { monitor, plugin, state } = setup('android', { androidVersion });
    Object.assign(plugin, plugged);

    await monitor.refresh();

    expect(state()).toEqual(expected);
  });

  it('"Turn On Bluetooth" asks Android to switch it on, then finds it ready', async () => {
    const { monitor, plugin, state } = setup('android', { androidVersion: 14 });
    plugin.enabled = false;
    await monitor.refresh();

    await monitor.perform('request-enable');

    expect(plugin.calls).toEqual(['requestEnable']);
    expect(state()).toEqual({ kind: 'ready' });
  });

  it('a refused switch-on request leaves it off and says so on the console', async () => {
    const { monitor, plugin, state, diagnostics } = setup('android', { androidVersion: 14 });
    plugin.enabled = false;
    plugin.requestEnable.mockRejectedValueOnce(new Error('requestEnable failed.'));
    await monitor.refresh();

    await monitor.perform('request-enable');

    expect(state()).toEqual({ kind: 'off' });
    expect(diagnostics.texts('console')).toContain(
      'Bluetooth request-enable did not complete: Error: requestEnable failed.',
    );
  });

  it('follows the enabled notifications: off at once, on again without a restart', async () => {
    const { monitor, plugin, seen } = setup('android', { androidVersion: 14 });
    await monitor.refresh();

    plugin.flip(false);
    await flushMicrotasks();
    plugin.flip(true);
    await flushMicrotasks();

    expect(seen).toEqual([{ kind: 'ready' }, { kind: 'off' }, { kind: 'ready' }]);
    expect(plugin.startEnabledNotifications).toHaveBeenCalledTimes(1);
  });

  it('keeps no failed set-up: a permission granted later is found at the next question', async () => {
    let granted = false;
    const { monitor, setUp, state, resume } = setup('android', {
      androidVersion: 14,
      setUp: async () => {
        if (!granted) throw new Error('Permission denied.');
      },
    });
    await monitor.refresh();
    expect(state()).toMatchObject({ kind: 'permission-refused' });

    granted = true; // the user allowed it in the app's settings and came back
    await resume();

    expect(state()).toEqual({ kind: 'ready' });
    expect(setUp).toHaveBeenCalledTimes(2);
  });

  it('starts the enabled notifications only once the plugin has been readied', async () => {
    const { monitor, plugin } = setup('android', { setUp: refusal('Permission denied.') });

    await monitor.refresh();

    expect(plugin.startEnabledNotifications).not.toHaveBeenCalled();
  });

  it('opens the location settings when asked to', async () => {
    const { monitor, plugin } = setup('android', { androidVersion: 10 });

    await monitor.perform('open-location-settings');

    expect(plugin.calls).toEqual(['openLocationSettings']);
  });
});

describe('BluetoothReadinessMonitor on iOS', () => {
  it.each<{ case: string; setUp: () => Promise<void>; expected: Readiness['state'] }>([
    {
      case: 'a refused Bluetooth permission, which iOS never asks for again',
      setUp: refusal('BLE permission denied'),
      expected: { kind: 'permission-refused', permission: 'bluetooth', permanent: true },
    },
    { case: 'no Bluetooth Low Energy', setUp: refusal('BLE unsupported'), expected: { kind: 'unavailable' } },
  ])('$case', async ({ setUp, expected }) => {
    const { monitor, state } = setup('ios', { setUp });

    await monitor.refresh();

    expect(state()).toEqual(expected);
  });

  it('Bluetooth off: "Open Settings" opens the app’s settings page', async () => {
    const { monitor, plugin, state } = setup('ios');
    plugin.enabled = false;
    await monitor.refresh();
    expect(state()).toEqual({ kind: 'off' });

    await monitor.perform('open-app-settings');

    expect(plugin.calls).toEqual(['openAppSettings']);
  });
});

describe('BluetoothReadinessMonitor questions', () => {
  it('shares one question among callers that overlap, and tells listeners only of changes', async () => {
    const answer = deferred<void>();
    const { monitor, setUp, seen } = setup('ios', { setUp: () => answer.promise });

    const first = monitor.refresh();
    const second = monitor.refresh();
    answer.resolve();
    await Promise.all([first, second]);
    await monitor.refresh();

    expect(setUp).toHaveBeenCalledTimes(2);
    expect(seen).toEqual([{ kind: 'ready' }]);
  });

  it('an action waits for a question already under way, then asks afresh', async () => {
    const { monitor, plugin, state } = setup('android', { androidVersion: 14 });
    const staleAnswer = deferred<boolean>();
    plugin.isEnabled.mockImplementationOnce(() => staleAnswer.promise);
    void monitor.refresh(); // asked before the switch-on; it will answer "off"
    await flushMicrotasks();

    const performed = monitor.perform('request-enable');
    await flushMicrotasks();
    staleAnswer.resolve(false);
    await performed;

    expect(state()).toEqual({ kind: 'ready' });
  });
});

describe('androidVersionOf', () => {
  it.each([
    {
      userAgent: 'Mozilla/5.0 (Linux; Android 11; Pixel 3) AppleWebKit/537.36 Chrome/120 Mobile',
      version: 11,
    },
    {
      userAgent: 'Mozilla/5.0 (Linux; Android 14; SM-S918B; wv) AppleWebKit/537.36 Version/4.0 Chrome/126',
      version: 14,
    },
    {
      userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15',
      version: undefined,
    },
    { userAgent: undefined, version: undefined },
  ])('$userAgent → $version', ({ userAgent, version }) => {
    expect(androidVersionOf(userAgent)).toBe(version);
  });
});
