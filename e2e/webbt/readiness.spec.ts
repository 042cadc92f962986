import { chromium } from '@playwright/test';
import type { Page } from '@playwright/test';
import { seriousViolations } from '../axe';
import { findChromium, quietChromiumArgs } from '../chromium';
import { openApp, pickUnitInSettings, tab } from './app-steps';
import { AppConsole, expect, test } from './harness';

/** The notice must hold up in the light and the dark scheme alike. */
async function expectAccessibleInBothSchemes(page: Page): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    expect(await seriousViolations(page), `${colorScheme} scheme`).toEqual([]);
  }
}

const NO_ADAPTER =
  'Bluetooth is unavailableThe browser finds no Bluetooth adapter. Check that this computer has Bluetooth and that it is switched on.';

test('a browser without Web Bluetooth: the app says so at start, on Settings and in the sheet', async ({
  baseURL,
}) => {
  // Without the Web Bluetooth feature, as in Firefox or Safari: no navigator.bluetooth at all.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...quietChromiumArgs],
  });
  try {
    const page = await (await browser.newContext({ baseURL })).newPage();
    const appConsole = new AppConsole(page);
    await openApp(page);
    expect(await page.evaluate(() => 'bluetooth' in navigator)).toBe(false);
    const notice = page.getByRole('alert');
    // Chromium on a computer with the feature off: the way to turn it on.
    await expect(notice).toHaveText(
      'This browser cannot use BluetoothWeb Bluetooth is turned off in this browser. Open chrome://flags, search for "Bluetooth", turn Web Bluetooth on, and restart the browser.',
    );
    await expectAccessibleInBothSchemes(page);

    await tab(page, 'Settings').click();
    await expect(notice).toContainText('This browser cannot use Bluetooth');
    await page.getByRole('button', { name: 'Select Device' }).click();
    await page.getByRole('dialog', { name: 'IMPORTANT' }).getByRole('button', { name: 'OK' }).click();
    const sheet = page.getByRole('dialog', { name: 'Select Device' });
    await expect(sheet.getByRole('alert')).toContainText('This browser cannot use Bluetooth');
    // The console says why the scan did not start, as an expected outcome, not as a fault.
    await appConsole.waitForLine('start scan');
    await appConsole.waitForLine(
      'scan not possible: BleError: Web Bluetooth API not available in this browser.',
    );
    expect(appConsole.lines.filter((line) => line.startsWith('Unhandled error'))).toEqual([]);
  } finally {
    await browser.close();
  }
});

test('no adapter, then one: the unit is picked and read back without a reload', async ({ page, unit }) => {
  await unit.setAdapter('absent');
  await openApp(page);
  await expect(page.getByRole('alert')).toHaveText(NO_ADAPTER);

  await tab(page, 'Settings').click();
  await page.getByRole('button', { name: 'Select Device' }).click();
  await page.getByRole('dialog', { name: 'IMPORTANT' }).getByRole('button', { name: 'OK' }).click();
  const sheet = page.getByRole('dialog', { name: 'Select Device' });
  await expect(sheet.getByRole('alert')).toHaveText(NO_ADAPTER);
  await expectAccessibleInBothSchemes(page);
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();

  await unit.setAdapter('powered-on');
  // Noticed through availabilitychanged, or at the next tap at the latest.
  await tab(page, 'Settings').click();
  await expect(page.getByRole('alert')).toHaveCount(0);

  await pickUnitInSettings(page, unit);
  await expect(page.getByTestId('settings-unit')).toBeVisible();
  await expect(page.getByTestId('settings-unit')).toHaveText(/ — Connected$/);
});
