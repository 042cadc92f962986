import type { Page } from '@playwright/test';
import { openApp, tab } from './app-steps';
import type { EmulatedUnit } from './emulated-unit';
import { expect, test } from './harness';

async function openChooser(page: Page, unit: EmulatedUnit): Promise<void> {
  await tab(page, 'Settings').click();
  await page.getByRole('button', { name: 'Select Device' }).click();
  await page.getByRole('dialog', { name: 'IMPORTANT' }).getByRole('button', { name: 'OK' }).click();
  await unit.waitForEvent((e) => e.kind === 'chooser', 'the device chooser to open');
}

test.describe('the user closes the chooser', () => {
  test.use({ unitOptions: { name: 'Vaskel', chooser: 'cancel' } });

  test('no unit is listed, stored or connected', async ({ page, unit }) => {
    await openApp(page);
    await openChooser(page, unit);

    const list = page.getByRole('list', { name: 'Devices found' });
    await expect(list).toBeVisible();
    await expect(list.getByRole('button')).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(list).toBeHidden();

    await tab(page, 'Home').click();
    await expect(page.getByText('NOT CONFIGURED', { exact: true })).toBeVisible();
    await expect(page.getByText('Disconnected', { exact: true })).toBeVisible();
    expect(unit.events).toEqual([{ kind: 'chooser' }]);
  });
});

test.describe('the user takes longer than the scan list scans', () => {
  test.use({ unitOptions: { name: 'Vaskel' } });

  test('a unit picked in the chooser after five seconds is still listed and connected', async ({
    page,
    unit,
  }) => {
    // The page's own clock, so that its five-second scan can run out while the chooser is open.
    await page.clock.install();
    await openApp(page);
    const release = unit.holdChooser();
    await openChooser(page, unit);
    await page.clock.fastForward(6_000);
    release();

    const rows = page.getByRole('list', { name: 'Devices found' }).getByRole('button');
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('Vaskel');
    await rows.first().click();
    await unit.waitForEvent((e) => e.kind === 'connection', 'the settings tab to connect');
    await expect(page.getByText('Device Version:12', { exact: true })).toBeVisible();
  });
});
