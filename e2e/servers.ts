/**
 * Where the browser tests serve their builds. Ports and folders of their own: a user's
 * `npm run preview` takes 4173 (and the next free port up), `npm start` 5173, and both serve dist/
 * or dist-demo/, so a test run beside them neither reuses nor rebuilds what they serve.
 * E2E_PORT_BASE moves the ports apart when several checkouts test on one machine.
 */
const DEFAULT_PORT_BASE = 4380;

function portBase(): number {
  const text = process.env.E2E_PORT_BASE;
  if (text === undefined || text === '') return DEFAULT_PORT_BASE;
  const base = Number(text);
  if (!Number.isInteger(base) || base < 1024 || base > 65_000)
    throw new Error(`E2E_PORT_BASE must be a port number from 1024 to 65000, not "${text}"`);
  return base;
}

const base = portBase();

/** The demo build, on its simulated unit. */
export const DEMO_PORT = base;
/** The production build, on Chromium's Web Bluetooth. */
export const REAL_PORT = base + 1;
/** The service-worker tests' own server, which swaps the build it serves. */
export const UPDATE_PORT = base + 7;

export const DEMO_OUT_DIR = 'dist-e2e/demo';
export const REAL_OUT_DIR = 'dist-e2e/webbt';
