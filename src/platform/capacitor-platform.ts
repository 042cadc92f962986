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

/** The registration is going away either way; a failed removal has nobody to tell. */
function removeListener(handle: PluginListenerHandle): void {
  void handle.remove().catch(() => undefined);
}

/** A plugin listener that can be removed before its registration has arrived. */
function listen(register: () => Promise<PluginListenerHandle>): () => void {
  let removed = false;
  let handle: PluginListenerHandle | undefined;
  // A failed registration leaves the app without these events, which it survives.
  void register()
    .then((h) => {
      if (removed) removeListener(h);
      else handle = h;
    })
    .catch(() => undefined);
  return () => {
    removed = true;
    if (handle) removeListener(handle);
  };
}

/** Where the page's `beforeunload` comes from; absent outside a browser. */
export type PageEvents = Pick<Window, 'addEventListener' | 'removeEventListener'>;

/** Asks the browser to ask the user; `preventDefault` for today's browsers, `returnValue` for older ones. */
function askBeforeLeaving(event: BeforeUnloadEvent): void {
  event.preventDefault();
  event.returnValue = '';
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
  page: PageEvents | undefined = typeof window === 'undefined' ? undefined : window,
): Lifecycle {
  return {
    onStateChange(listener: (state: LifecycleState) => void): () => void {
      let active = startsActive();
      let removed = false;
      const remove = listen(() =>
        app.addListener('appStateChange', ({ isActive }) => {
          if (removed || isActive === active) return;
          active = isActive;
          listener(isActive ? 'resumed' : 'paused');
        }),
      );
      return () => {
        removed = true;
        remove();
      };
    },

    holdOpen(onBack: () => void): () => void {
      let released = false;
      // While anyone listens for it, Capacitor hands Back to the app instead of closing it.
      const remove = listen(() =>
        app.addListener('backButton', () => {
          if (!released) onBack();
        }),
      );
      page?.addEventListener('beforeunload', askBeforeLeaving);
      return () => {
        if (released) return;
        released = true;
        remove();
        page?.removeEventListener('beforeunload', askBeforeLeaving);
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
