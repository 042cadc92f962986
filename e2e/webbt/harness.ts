import { findChromium, quietChromiumArgs, webBluetoothArgs } from '../chromium';
import { test as base, expect, type Page } from '@playwright/test';
import { failOnHydrationErrors } from '../hydration-errors';
import { failOnPolicyViolations } from '../policy-violations';
import { openApp, pickUnitInSettings } from './app-steps';
import { EmulatedUnit, type EmulatedUnitOptions } from './emulated-unit';
import { within } from './within';

export { expect } from '@playwright/test';
export { within } from './within';

/** The browser's console as the test sees it: every line the app wrote, and a way to wait for one. */
export class AppConsole {
  readonly lines: string[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(page: Page) {
    page.on('console', (message) => this.add(message.text()));
    page.on('pageerror', (error) => this.add(`pageerror: ${error.message}`));
  }

  /** Waits for a line that starts with `prefix`, among the lines after the first `after`. */
  waitForLine(prefix: string, after = 0, ms = 10_000): Promise<string> {
    let check: (() => void) | undefined;
    const found = new Promise<string>((resolve) => {
      check = () => {
        const line = this.lines.slice(after).find((l) => l.startsWith(prefix));
        if (line !== undefined) resolve(line);
      };
      this.listeners.add(check);
      check();
    });
    return within(
      ms,
      found,
      () => `the console line "${prefix}..."; the console had:\n  ${this.lines.join('\n  ')}`,
    ).finally(() => this.listeners.delete(check!));
  }

  count(prefix: string): number {
    return this.lines.filter((l) => l.startsWith(prefix)).length;
  }

  private add(line: string): void {
    this.lines.push(line);
    for (const listener of [...this.listeners]) listener();
  }
}

interface TestFixtures {
  /** How the test's unit is set up; `test.use({ unitOptions: ... })` per file or describe block. */
  unitOptions: EmulatedUnitOptions;
  unit: EmulatedUnit;
  /** The same unit, once the app is open and has picked it in Settings and read it back. */
  pickedUnit: EmulatedUnit;
  appConsole: AppConsole;
  /** Fails the test on any Content-Security-Policy violation of the built page. */
  policyViolations: void;
  /** Fails the test if the app's first render did not match the page drawn at build time. */
  hydrationErrors: void;
}

// Chromium refuses to start as root without it; only then.

export const test = base.extend<TestFixtures>({
  // One browser per worker: there is one emulated central per browser process.
  browser: [
    async ({ playwright }, provide) => {
      const browser = await playwright.chromium.launch({
        executablePath: findChromium(),
        headless: true,
        args: [...quietChromiumArgs, ...webBluetoothArgs],
      });
      await provide(browser);
      await browser.close();
    },
    { scope: 'worker' },
  ],

  policyViolations: failOnPolicyViolations,
  hydrationErrors: failOnHydrationErrors,

  unitOptions: [{}, { option: true }],

  appConsole: async ({ page }, provide, testInfo) => {
    const appConsole = new AppConsole(page);
    await provide(appConsole);
    if (testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach('app console', { body: appConsole.lines.join('\n'), contentType: 'text/plain' });
    }
  },

  unit: async ({ browser, context, page, unitOptions }, provide, testInfo) => {
    // A fresh central for every test: it dies with the test's last Web Bluetooth document anyway.
    const bluetooth = await browser.newBrowserCDPSession();
    await bluetooth.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    const chooser = await context.newCDPSession(page);
    await chooser.send('DeviceAccess.enable');
    const unit = await EmulatedUnit.attach(bluetooth, chooser, page, unitOptions);
    try {
      await provide(unit);
      expect(unit.problems, 'failures inside the emulated unit').toEqual([]);
    } finally {
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('what the unit saw', { body: unit.describe(), contentType: 'text/plain' });
      }
      // The central is torn down only once no page uses it any more.
      await context.close();
      await bluetooth.send('BluetoothEmulation.disable');
      await bluetooth.detach();
    }
  },

  pickedUnit: async ({ page, unit }, provide) => {
    await openApp(page);
    await pickUnitInSettings(page, unit);
    await provide(unit);
  },
});
