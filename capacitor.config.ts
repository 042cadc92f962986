import type { DisplayStrings } from '@capacitor-community/bluetooth-le';

/**
 * The part of the Capacitor CLI's configuration this app sets. The CLI is not a dependency (it needs
 * Node 22; `npm run native:sync` fetches it), so its own type is not at hand here.
 */
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: { BluetoothLe?: { displayStrings?: DisplayStrings } };
}

// The phone shells load the production web build (the real BLE stack, not the demo).
const config: CapacitorConfig = {
  appId: 'com.tobrel.vaskel',
  appName: 'Vaskel',
  webDir: 'dist',
  plugins: {
    BluetoothLe: {
      // Texts of the plugin's own device chooser, in the app's wording.
      displayStrings: {
        scanning: 'Looking for Vaskel units...',
        cancel: 'Cancel',
        availableDevices: 'Vaskel units nearby',
        noDeviceFound: 'No Vaskel unit found',
      },
    },
  },
};

export default config;
