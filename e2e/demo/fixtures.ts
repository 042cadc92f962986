import { failOnHydrationErrors } from '../hydration-errors';
import { failOnPolicyViolations } from '../policy-violations';
import { test as base, expect } from '@playwright/test';
import { ConsoleLog } from './console-log';
import { DemoWorld } from './demo-world-view';
import { VaskelApp } from './vaskel-app';

export { expect };
export { readStoredUnit, seedStoredUnit } from './stored-unit';
export type { UnitSnapshot, WriteRecord } from './demo-world-view';

interface DemoFixtures {
  /** Console lines of the page, captured from before the first script runs. */
  consoleLog: ConsoleLog;
  /** Fails the test on any Content-Security-Policy violation of the built page. */
  policyViolations: void;
  /** Fails the test if the app's first render did not match the page drawn at build time. */
  hydrationErrors: void;
  app: VaskelApp;
  world: DemoWorld;
}

export const test = base.extend<DemoFixtures>({
  policyViolations: failOnPolicyViolations,
  hydrationErrors: failOnHydrationErrors,

  consoleLog: async ({ page }, provide, testInfo) => {
    const log = new ConsoleLog(page);
    const crashes: string[] = [];
    // An exception nobody caught is a crash of the app, whatever the flow under test.
    page.on('pageerror', (error) => crashes.push(`${error.name}: ${error.message}`));
    await provide(log);
    if (testInfo.status !== testInfo.expectedStatus) {
      // What the app said is most of what a failed run in CI can tell.
      await testInfo.attach('console', { body: log.texts().join('\n'), contentType: 'text/plain' });
    }
    expect(crashes, 'uncaught exceptions in the page').toEqual([]);
  },
  app: async ({ page, consoleLog }, provide) => {
    void consoleLog; // listening from the start, before the app loads
    await provide(new VaskelApp(page));
  },
  world: async ({ page }, provide, testInfo) => {
    const world = new DemoWorld(page);
    await provide(world);
    if (testInfo.status !== testInfo.expectedStatus && !page.isClosed()) {
      const units = await world.units().catch(() => []);
      const seen = await Promise.all(units.map((u) => world.snapshot(u.id).catch((e: unknown) => String(e))));
      await testInfo.attach('simulated units', {
        body: JSON.stringify(seen, null, 2),
        contentType: 'application/json',
      });
    }
  },
});

/** The UUIDs of the characteristics a test looks for in the unit's received writes. */
export const CHARACTERISTIC = {
  revCommand: '1bf3314d-5b13-4f95-9adb-35f6f2ce7168',
  revDuration: '2bf3314d-5b13-4f95-9adb-35f6f2ce7168',
  throttlePercentage: '3bf3314d-5b13-4f95-9adb-35f6f2ce7168',
  powerOnEnable: '4bf3314d-5b13-4f95-9adb-35f6f2ce7168',
  calibration: '7bf3314d-5b13-4f95-9adb-35f6f2ce7168',
  otaData: '9bf3314d-5b13-4f95-9adb-35f6f2ce7168',
} as const;
