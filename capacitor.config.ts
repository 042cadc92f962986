/// <reference types="@capacitor-community/bluetooth-le" />
import type { CapacitorConfig } from '@capacitor/cli';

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
