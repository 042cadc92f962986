import type { Page } from '@playwright/test';
import { expect, seedStoredUnit, test } from './fixtures';
import { firmwareImage } from './vaskel-app';

const UNIT = { id: 'SIM-VASKEL-1', name: 'Vaskel 1' };

/**
 * Replaces the browser's vibrator before the app loads: `record` keeps each pattern the page asks
 * for, `none` takes the vibrate API away, as on a desktop or an iPhone's browser.
 */
async function vibrator(page: Page, kind: 'record' | 'none'): Promise<() => Promise<number[][]>> {
  await page.addInitScript((k: string) => {
    const asked: number[][] = [];
    (globalThis as unknown as { __vibrations: number[][] }).__vibrations = asked;
    Object.defineProperty(Navigator.prototype, 'vibrate', {
      configurable: true,
      value:
        k === 'record'
          ? (pattern: number | number[]) => {
              asked.push(Array.isArray(pattern) ? [...pattern] : [pattern]);
              return true;
            }
          : undefined,
    });
  }, kind);
  return () => page.evaluate(() => (globalThis as unknown as { __vibrations: number[][] }).__vibrations);
}

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

  test('each REV! press is one light tick', async ({ page, app }) => {
    const vibrations = await vibrator(page, 'record');
    await seedStoredUnit(page, UNIT);
    await app.open();
    await expect(app.connectionStatus).toHaveText('Connected');
    for (let press = 0; press < 3; press++) await app.revButton.tap();
    await expect.poll(vibrations).toEqual([[20], [20], [20]]);

    await page.getByRole('button', { name: 'Simulated unit', exact: true }).tap();
    await expect(app.dialog('Simulated unit')).toContainText('Haptics: 3 ticks · 0 success · 0 error');
  });

  test('a finished update is one success pulse, with its alert', async ({ page, app }) => {
    const vibrations = await vibrator(page, 'record');
    await seedStoredUnit(page, UNIT);
    await app.open();
    await expect(app.connectionStatus).toHaveText('Connected');
    await app.showSettingsReadBack();
    await app.sendFirmware(firmwareImage(2000));
    await expect(app.dialog('Firmware Update')).toContainText('Vaskel 1 now reports version 13.', {
      timeout: 40_000,
    });
    await expect.poll(vibrations).toEqual([[35, 65, 21]]);
  });
});

test('where the device cannot vibrate, a press works and nothing is said about it', async ({
  page,
  app,
  world,
  consoleLog,
}) => {
  await vibrator(page, 'none');
  await seedStoredUnit(page, UNIT);
  await app.open();
  await expect(app.connectionStatus).toHaveText('Connected');
  await app.revButton.click();
  await expect.poll(async () => (await world.snapshot(UNIT.id)).revCommands).toBe(1);
  expect(consoleLog.texts().filter((line) => /vibrat|haptic/i.test(line))).toEqual([]);
});
