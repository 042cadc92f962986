import type { Readiness, ReadinessAction } from '../device-link/bluetooth-readiness';

/** What the user is told about a readiness problem, and the one thing offered to mend it. */
export interface ReadinessMessage {
  readonly title: string;
  readonly detail: string;
  /**
   * Left out when there is nothing to offer, and the notice then has no button.
   */
  readonly action?: { readonly label: string; readonly action: ReadinessAction };
}

/**
 * `as const` keeps the action a literal type; widened to string it would not fit ReadinessAction.
 */
const APP_SETTINGS = { label: 'Open App Settings', action: 'open-app-settings' } as const;

/** What the words must fit on the web: the browser and the device it runs on. */
export interface BrowserHost {
  /** An iPhone or iPad, where every browser is Safari underneath and none has Web Bluetooth. */
  readonly ios: boolean;
  /** A phone or tablet rather than a computer. */
  readonly mobile: boolean;
  /** Chrome, Edge, Opera or another Chromium browser, which can have Web Bluetooth turned on. */
  readonly chromium: boolean;
  /** Served over https or from this device: browsers offer Web Bluetooth nowhere else. */
  readonly secureContext: boolean;
}

interface NavigatorWithHints {
  readonly userAgent?: string;
  readonly maxTouchPoints?: number;
  readonly userAgentData?: { readonly mobile?: boolean; readonly brands?: readonly { brand: string }[] };
}

/** The browser this page runs in, read from what it says of itself. */
export function detectBrowserHost(
  nav: NavigatorWithHints | undefined = typeof navigator === 'undefined' ? undefined : navigator,
  // Only a browser that says it is not secure is taken at its word.
  secureContext: boolean = typeof window === 'undefined' ||
    (window.isSecureContext as boolean | undefined) !== false,
): BrowserHost {
  const ua = nav?.userAgent ?? '';
  // iPadOS asks for desktop pages and calls itself a Mac; only its touch screen tells it apart.
  const ios = /iPhone|iPad|iPod/.test(ua) || (/Macintosh/.test(ua) && (nav?.maxTouchPoints ?? 0) > 1);
  const brands = nav?.userAgentData?.brands?.map((b) => b.brand) ?? [];
  const chromium = !ios && (brands.includes('Chromium') || /Chrome\/|Chromium\/|Edg\//.test(ua));
  const mobile = ios || (nav?.userAgentData?.mobile ?? /Android|Mobile/.test(ua));
  return { ios, mobile, chromium, secureContext };
}

function noWebBluetooth(host: BrowserHost): ReadinessMessage {
  const title = 'This browser cannot use Bluetooth';
  if (host.ios)
    return {
      title,
      detail:
        'No browser on an iPhone or iPad has Web Bluetooth. Use the Vaskel app from the App Store to reach your unit.',
    };
  if (!host.secureContext)
    return {
      title,
      detail: 'Browsers offer Bluetooth only to pages served over https. Open the app at its https address.',
    };
  if (host.mobile) return { title, detail: 'Open the app in Chrome on this phone.' };
  if (host.chromium)
    return {
      title,
      detail:
        'Web Bluetooth is turned off in this browser. Open chrome://flags, search for "Bluetooth", turn Web Bluetooth on, and restart the browser.',
    };
  return { title, detail: 'Open the app in Chrome or Edge, on a computer or on an Android phone.' };
}

/** The notice for a readiness state, or undefined while Bluetooth is ready (or not yet asked). */
export function readinessMessage(
  { platform, state }: Readiness,
  host: BrowserHost = detectBrowserHost(),
): ReadinessMessage | undefined {
  switch (state.kind) {
    case 'unknown':
    case 'ready':
      return undefined;
    case 'no-web-bluetooth':
      return noWebBluetooth(host);
    case 'unavailable':
      return platform === 'web'
        ? {
            title: 'Bluetooth is unavailable',
            detail: host.mobile
              ? "The browser finds no Bluetooth adapter. Check that this phone's Bluetooth is switched on."
              : 'The browser finds no Bluetooth adapter. Check that this computer has Bluetooth and that it is switched on.',
          }
        : {
            title: 'Bluetooth is unavailable',
            detail: 'This phone has no Bluetooth Low Energy, which the Vaskel needs.',
          };
    case 'off':
      return platform === 'android'
        ? {
            title: 'Bluetooth is off',
            detail: 'Switch Bluetooth on to find and reach your Vaskel.',
            action: { label: 'Turn On Bluetooth', action: 'request-enable' },
          }
        : {
            title: 'Bluetooth is off',
            detail: 'Switch Bluetooth on in Settings or in Control Centre to find and reach your Vaskel.',
            action: { label: 'Open Settings', action: 'open-app-settings' },
          };
    case 'location-off':
      return {
        title: 'Location services are off',
        detail:
          'On this Android version, Bluetooth scans find nothing while location services are off. Switch them on to find your Vaskel.',
        action: { label: 'Open Location Settings', action: 'open-location-settings' },
      };
    case 'permission-refused': {
      const again = state.permanent
        ? { hint: " Allow it in the app's settings.", action: APP_SETTINGS }
        : { hint: '', action: { label: 'Allow', action: 'ask-permission' } as const };
      switch (state.permission) {
        case 'nearby-devices':
          return {
            title: 'The Nearby devices permission is missing',
            detail: `The app needs it to find your Vaskel and connect to it.${again.hint}`,
            action: again.action,
          };
        case 'location':
          return {
            title: 'The Location permission is missing',
            detail: `On this Android version, finding Bluetooth units needs it. The app never uses your location.${again.hint}`,
            action: again.action,
          };
        case 'bluetooth':
          // iOS asks only once: after a refusal, only the app's settings can grant it.
          return {
            title: 'The Bluetooth permission is missing',
            detail: "The app needs it to find your Vaskel and connect to it. Allow it in the app's settings.",
            action: APP_SETTINGS,
          };
      }
    }
  }
}
