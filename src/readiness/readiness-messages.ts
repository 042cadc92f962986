/*
 * Turns a readiness state into the title, explanation and optional button shown to the user. The
 * state's kind picks the message, and the platform matters only for 'unavailable' and 'off'.
 * Nothing is carried out here: the action is a plain value, which ReadinessAlert passes to the
 * readiness object's `perform` when the button is pressed.
 */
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

/** The notice for a readiness state, or undefined while Bluetooth is ready (or not yet asked). */
export function readinessMessage({ platform, state }: Readiness): ReadinessMessage | undefined {
  // There is no default case: a kind not listed would give undefined and so show no notice at all.
  // A new kind therefore needs its own case.
  switch (state.kind) {
    case 'unknown':
    case 'ready':
      return undefined;
    case 'no-web-bluetooth':
      return {
        title: 'This browser cannot use Bluetooth',
        detail: 'Open the app in Chrome or Edge, on a computer or on an Android phone.',
      };
    case 'unavailable':
      return platform === 'web'
        ? {
            title: 'Bluetooth is unavailable',
            detail:
              'The browser finds no Bluetooth adapter. Check that this computer has Bluetooth and that it is switched on.',
          }
        : {
            title: 'Bluetooth is unavailable',
            detail: 'This phone has no Bluetooth Low Energy, which the Vaskel needs.',
          };
    case 'off':
      // Only Android gets the button that requests switching Bluetooth on; any other platform is
      // pointed to the settings.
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
      // The hint starts with a space because it is joined directly to the detail's full stop. A
      // permanent location refusal thus ends "never uses your location. Allow it in the app's
      // settings." and a refusal that can be asked again ends at "location."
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
        // `again` plays no part here, so the settings text and button appear even when `permanent`
        // is false.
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
