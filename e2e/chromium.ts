import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** The Chromium to drive: CHROMIUM_PATH, else Debian's, else the first one on PATH. */
export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH: try the next name
    }
  }
  return '/usr/bin/chromium';
}

/**
 * Flags for a quiet headless run: without the networking ones Chromium keeps dialling out to
 * hosts a closed network refuses. It will not start as root without --no-sandbox; our users are
 * not root, so only then.
 */
export const quietChromiumArgs: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

/** Web Bluetooth with requestDevice and getDevices, as a stock desktop Chrome has it; no requestLEScan. */
export const webBluetoothArgs: readonly string[] = [
  '--enable-features=WebBluetooth',
  '--enable-blink-features=WebBluetoothGetDevices',
];
