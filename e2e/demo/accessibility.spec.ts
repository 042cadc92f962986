import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, seedStoredUnit, test } from './fixtures';
import { firmwareImage } from './vaskel-app';

const UNIT = { id: 'SIM-VASKEL-1', name: 'Vaskel 1' };

interface Finding {
  readonly rule: string;
  readonly impact: string;
  readonly help: string;
  readonly targets: string[];
}

/** Serious and critical findings only; each with the elements it names, so a failure says where. */
async function seriousViolations(page: Page): Promise<Finding[]> {
  // A dialog or sheet still fading in would be judged at part opacity; spinners run for ever.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
}

// The theme follows the system's light or dark setting; both must hold up, on a phone and in the
// desktop's centred column.
const SIZES = [
  { name: 'phone', viewport: { width: 412, height: 860 } },
  { name: 'desktop', viewport: { width: 1280, height: 800 } },
] as const;

for (const { name: size, viewport } of SIZES)
  for (const colorScheme of ['light', 'dark'] as const) {
    test.describe(`no serious accessibility violations, ${colorScheme} scheme, ${size}`, () => {
      test.use({ viewport });
      test.beforeEach(async ({ page }) => {
        await page.emulateMedia({ colorScheme });
        await seedStoredUnit(page, UNIT);
      });

      test('the Home tab, connected', async ({ page, app }) => {
        await app.open();
        await expect(app.deviceStatus).toHaveText('ENABLED');
        expect(await seriousViolations(page)).toEqual([]);
      });

      test('the Settings tab, with the values read back', async ({ page, app }) => {
        await app.open();
        await expect(app.connectionStatus).toHaveText('Connected');
        await app.showSettings();
        await expect(app.versionText).toHaveText('Device Version:12');
        expect(await seriousViolations(page)).toEqual([]);
      });

      test('the scan sheet, listing the units', async ({ page, app }) => {
        await app.open();
        await app.showSettings();
        await app.selectDevice.click();
        await app.answer('IMPORTANT', 'OK');
        await expect(app.scanSheet.getByRole('listitem')).toHaveCount(2);
        expect(await seriousViolations(page)).toEqual([]);
      });

      test('a dialog: the pairing-mode prompt', async ({ page, app }) => {
        await app.open();
        await app.showSettings();
        await app.selectDevice.click();
        await expect(app.dialog('IMPORTANT')).toBeVisible();
        expect(await seriousViolations(page)).toEqual([]);
      });

      test('the update dialog, with the demo panel handle above it', async ({ page, app }) => {
        await app.open();
        await expect(app.connectionStatus).toHaveText('Connected');
        await app.showSettingsReadBack();
        await app.sendFirmware(firmwareImage(256 * 1024));
        await expect(
          app.dialog('Updating Firmware').getByRole('progressbar', { name: 'Updating Firmware' }),
        ).toHaveAttribute('aria-valuenow', /\d+/);
        await expect(
          page.getByRole('button', { name: 'Open the simulated unit panel', includeHidden: true }),
        ).toBeVisible();
        expect(await seriousViolations(page)).toEqual([]);
      });
    });
  }
