import { defineConfig } from '@playwright/test';
import { findChromium, quietChromiumArgs } from './e2e/chromium';
import { DEMO_OUT_DIR, DEMO_PORT, REAL_OUT_DIR, REAL_PORT } from './e2e/servers';

const chromium = findChromium();

// Vite locks a build, and a preview, per checkout and mode, so that two of one kind never run at
// once; the tests' own, into and from their own folders on their own ports, may run beside a
// user's, so they pass --bypass-lock. A server already on a test port is never taken for the
// tests' own (it may be a stale build, or another checkout's): the run stops with Playwright's
// "already used" message instead.
const vite = (args: string) => `npx vite ${args} --bypass-lock`;

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 2,
  retries: 0,
  reporter: [['list']],
  use: {
    headless: true,
    viewport: { width: 412, height: 860 },
    launchOptions: { executablePath: chromium, args: [...quietChromiumArgs] },
    trace: 'off',
  },
  projects: [
    {
      // The demo build: the app on its simulated unit.
      name: 'demo',
      testDir: 'e2e/demo',
      use: { baseURL: `http://localhost:${DEMO_PORT}` },
    },
    {
      // The production build on Chromium's real Web Bluetooth, with a unit emulated over CDP.
      name: 'webbt',
      testDir: 'e2e/webbt',
      use: { baseURL: `http://localhost:${REAL_PORT}` },
    },
  ],
  webServer: [
    {
      command: [
        vite(`build --mode demo --outDir ${DEMO_OUT_DIR} --emptyOutDir`),
        vite(`preview --mode demo --outDir ${DEMO_OUT_DIR} --port ${DEMO_PORT} --strictPort`),
      ].join(' && '),
      url: `http://localhost:${DEMO_PORT}`,
      reuseExistingServer: false,
      timeout: 180_000,
    },
    {
      command: [
        vite(`build --outDir ${REAL_OUT_DIR} --emptyOutDir`),
        vite(`preview --outDir ${REAL_OUT_DIR} --port ${REAL_PORT} --strictPort`),
      ].join(' && '),
      url: `http://localhost:${REAL_PORT}`,
      reuseExistingServer: false,
      timeout: 180_000,
    },
  ],
});
