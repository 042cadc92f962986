import { App, type AppPlugin } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { KeepAwake as keepAwakePlugin, type KeepAwakePlugin } from '@capacitor-community/keep-awake';
import { toBleError } from './capacitor-ble-errors';
import type { BleReadiness } from './capacitor-ble-readiness';
import type { KeepAwake, Lifecycle, LifecycleState, Permissions } from './ports';

/** The answer to the Bluetooth permission request; the app goes on whatever it is. */
export type BluetoothPermissionAnswer = 'granted' | 'denied' | 'unavailable';

/**
 * Readying the BLE plugin is the permission request: on Android 12+ it asks for the scan and
 * connect permissions together (never for location), on iOS for Bluetooth. A refusal is an
 * answer, not a failure, so the promise resolves either way.
 */
export function createCapacitorPermissions(readiness: BleReadiness): Permissions {
  return {
    requestBluetoothPermissions: (): Promise<BluetoothPermissionAnswer> =>
      readiness.initialize().then(
        () => 'granted',
        (error: unknown) => (toBleError(error).kind === 'refused' ? 'denied' : 'unavailable'),
      ),
  };
}

/**
 * `appStateChange` as lifecycle states: 'resumed' when the app becomes active, 'paused' when it
 * stops being so. On the web Capacitor drives it from `visibilitychange`. Only changes are
 * passed on, so the active event some platforms send at start is not taken for a return.
 */
export function createCapacitorLifecycle(
  app: Pick<AppPlugin, 'addListener'> = App,
  startsActive: () => boolean = () =>
    typeof document === 'undefined' || document.visibilityState !== 'hidden',
): Lifecycle {
  return {
    onStateChange(listener: (state: LifecycleState) => void): () => void {
      let active = startsActive();
      let removed = false;
      let handle: PluginListenerHandle | undefined;
      const release = (h: PluginListenerHandle): void => {
        // The registration is going away either way; a failed removal has nobody to tell.
        void h.remove().catch(() => undefined);
      };
      // A failed registration leaves the app without lifecycle events, which it survives.
      void app
        .addListener('appStateChange', ({ isActive }) => {
          if (removed || isActive === active) return;
          active = isActive;
          listener(isActive ? 'resumed' : 'paused');
        })
        .then((h) => {
          if (removed) release(h);
          else handle = h;
        })
        .catch(() => undefined);
      return () => {
        removed = true;
        if (handle) release(handle);
      };
    },
  };
}

function cannotKeepAwake(error: unknown): boolean {
  const { name, code } = (typeof error === 'object' && error !== null ? error : {}) as {
    name?: unknown;
    code?: unknown;
  };
  // Capacitor's codes where there is no Wake Lock API; NotAllowedError where the browser declines
  // one (a hidden page, a permissions policy).
  return code === 'UNAVAILABLE' || code === 'UNIMPLEMENTED' || name === 'NotAllowedError';
}

/** Keeping the screen on during an update is a nicety: where the platform cannot, nothing happens. */
function unlessUnsupported(action: () => Promise<void>): Promise<void> {
  return action().catch((error: unknown) => {
    if (!cannotKeepAwake(error)) throw error;
  });
}

export function createCapacitorKeepAwake(
  plugin: Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'> = keepAwakePlugin,
): KeepAwake {
  return {
    keepAwake: () => unlessUnsupported(() => plugin.keepAwake()),
    allowSleep: () => unlessUnsupported(() => plugin.allowSleep()),
  };
}

export const capacitorLifecycle: Lifecycle = createCapacitorLifecycle();
export const capacitorKeepAwake: KeepAwake = createCapacitorKeepAwake();
