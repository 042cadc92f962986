import { defineConfig } from '@playwright/test';
import { findChromium, quietChromiumArgs } from './e2e/chromium';

const chromium = findChromium();

// Two checkouts testing side by side set E2E_PORT_BASE apart, so neither reuses the other's server.
const portBase = Number(process.env.E2E_PORT_BASE ?? 4173);
export const DEMO_PORT = portBase;
export const REAL_PORT = portBase + 1;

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
      command: `npx vite build --mode demo && npx vite preview --mode demo --outDir dist-demo --port ${DEMO_PORT} --strictPort`,
      url: `http://localhost:${DEMO_PORT}`,
      reuseExistingServer: !process.env.CI,
      timeout: 180_000,
    },
    {
      command: `npx vite build && npx vite preview --outDir dist --port ${REAL_PORT} --strictPort`,
      url: `http://localhost:${REAL_PORT}`,
      reuseExistingServer: !process.env.CI,
      timeout: 180_000,
    },
  ],
});
