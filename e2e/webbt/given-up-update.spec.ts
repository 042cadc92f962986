import type { Page } from '@playwright/test';
import { fence, followStatusFromHome, openApp, pickUnitInSettings, revOnce, tab } from './app-steps';
import { expect, test } from './harness';

test.use({ unitOptions: { name: 'Vaskel' } });

const IMAGE = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) & 0xff));

async function sendImage(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Firmware Update' }).click();
  await (
    await chooser
  ).setFiles({ name: 'vaskel-1.2.bin', mimeType: 'application/octet-stream', buffer: IMAGE });
}

test('an update that failed behind held bond checks sends no frame, then or later; REV! works after', async ({
  page,
  unit,
}) => {
  await openApp(page);
  await pickUnitInSettings(page, unit);
  await followStatusFromHome(page, unit);

  // The unit holds every bond check read; a few Home taps queue more checks behind the first.
  const answerBondChecks = unit.holdReads('bondCheck');
  for (let tap = 0; tap < 4; tap++) await tab(page, 'Home').click();
  await unit.waitFor(() => unit.appReads().includes('bondCheck'), 'a held bond check');

  await tab(page, 'Settings').click();
  await sendImage(page);
  const result = page.getByRole('dialog', { name: 'Firmware Update' });
  await expect(result).toContainText('Firmware update failed', { timeout: 45_000 });
  const framesWhenTold = unit.writes('otaData').length;
  expect(framesWhenTold).toBe(0);

  // While the reads stay held, and after they are answered: no frame reaches the unit.
  await fence(unit);
  expect(unit.writes('otaData')).toHaveLength(0);
  answerBondChecks();
  await fence(unit);
  expect(unit.writes('otaData')).toHaveLength(0);
  await result.getByRole('button', { name: 'OK' }).click();

  // The app links up and checks the bond, and a press is sent.
  await tab(page, 'Home').click();
  await expect(page.getByText('ENABLED', { exact: true })).toBeVisible({ timeout: 20_000 });
  await revOnce(page, unit);
  await fence(unit);
  expect(unit.writes('otaData')).toHaveLength(0);
});
