/** Which permission the platform refused. */
export type MissingPermission =
  /** Android 12 and later: the scan and connect permissions, shown to users as "Nearby devices". */
  | 'nearby-devices'
  /** Android 11 and earlier: scanning for Bluetooth units needs the location permission. */
  | 'location'
  /** iOS: the app's Bluetooth permission. */
  | 'bluetooth';

export type BluetoothPlatform = 'web' | 'android' | 'ios';

/** Whether Bluetooth can be used at all right now, and if not, why. */
export type ReadinessState =
  /** Not asked yet; nothing is said until the first answer. */
  | { readonly kind: 'unknown' }
  | { readonly kind: 'ready' }
  /** The browser has no Web Bluetooth. */
  | { readonly kind: 'no-web-bluetooth' }
  /** No adapter, or one that cannot be used (the web's getAvailability false; a phone without BLE). */
  | { readonly kind: 'unavailable' }
  /** A phone's Bluetooth is switched off. */
  | { readonly kind: 'off' }
  /** `permanent`: the platform will not ask again; only the app's settings can grant it. */
  | {
      readonly kind: 'permission-refused';
      readonly permission: MissingPermission;
      readonly permanent: boolean;
    }
  /** Android 11 and earlier: scans find nothing while location services are off. */
  | { readonly kind: 'location-off' };

/** What the app can do for the user about a readiness problem. */
export type ReadinessAction =
  'request-enable' | 'ask-permission' | 'open-app-settings' | 'open-location-settings';

export interface Readiness {
  readonly platform: BluetoothPlatform;
  readonly state: ReadinessState;
}

/**
 * Whether Bluetooth is ready, kept up to date: by the platform's own change events where it has
 * them, and by asking again whenever the user acts (`refresh`).
 */
export interface BluetoothReadiness {
  current(): Readiness;
  /** Called after every change of `current()`; the returned function removes the listener. */
  onChange(listener: (readiness: Readiness) => void): () => void;
  /** Asks the platform again; concurrent calls share one question. Never rejects. */
  refresh(): Promise<Readiness>;
  /** Does what the notice offers, then asks again. Never rejects. */
  perform(action: ReadinessAction): Promise<Readiness>;
}

export const READY: ReadinessState = { kind: 'ready' };

/** For the simulated unit and for tests: always ready, on the given platform. */
export function alwaysReady(platform: BluetoothPlatform = 'web'): BluetoothReadiness {
  const readiness: Readiness = { platform, state: READY };
  return {
    current: () => readiness,
    onChange: () => () => undefined,
    refresh: () => Promise.resolve(readiness),
    perform: () => Promise.resolve(readiness),
  };
}
