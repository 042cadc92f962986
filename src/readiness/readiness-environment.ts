import { Capacitor } from '@capacitor/core';
import type { Lifecycle } from '../platform/ports';
import type { ReadinessEnvironment, WebBluetoothAvailability } from './readiness-monitor';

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
