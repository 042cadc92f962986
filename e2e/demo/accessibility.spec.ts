import { seriousViolations } from '../axe';
import { setUpUnitsAtStart } from './demo-world-view';
import { expect, seedStoredUnit, test } from './fixtures';
import { firmwareImage } from './vaskel-app';

const UNIT = { id: 'SIM-VASKEL-1', name: 'Vaskel 1' };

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

      test('the scan sheet, nothing found', async ({ page, app }) => {
        await setUpUnitsAtStart(page, { [UNIT.id]: { powered: false }, 'SIM-VASKEL-2': { powered: false } });
        await app.open();
        await app.showSettings();
        await app.selectDevice.click();
        await app.answer('IMPORTANT', 'OK');
        await expect(app.scanSheet.getByText(/^No unit found\./)).toBeVisible({ timeout: 10_000 });
        expect(await seriousViolations(page)).toEqual([]);
      });

      test('the Settings tab, a change not saved', async ({ page, app, world }) => {
        await app.open();
        await expect(app.connectionStatus).toHaveText('Connected');
        await app.showSettings();
        await expect(app.versionText).toHaveText('Device Version:12');
        await world.setFaults(UNIT.id, { refuseWrites: true });
        await app.revDurationSlider().focus();
        await page.keyboard.press('ArrowRight');
        await expect(page.getByText(/^The change was not saved/)).toBeVisible();
        expect(await seriousViolations(page)).toEqual([]);
      });

      test('Home and Settings, a unit that stopped answering', async ({ page, app, world }) => {
        // The same texts at either size; the phone is enough for these slow waits.
        test.skip(size !== 'phone', 'checked at the phone size');
        await app.open();
        await expect(app.deviceStatus).toHaveText('ENABLED');
        await world.setFaults(UNIT.id, { unresponsive: true });
        await app.showSettings();
        await expect(page.getByText('The settings could not be read from the unit.')).toBeVisible({
          timeout: 15_000,
        });
        expect(await seriousViolations(page)).toEqual([]);
        await app.showHome();
        await expect(page.getByTestId('unit-not-responding')).toBeVisible({ timeout: 10_000 });
        expect(await seriousViolations(page)).toEqual([]);
      });
    });
  }

// The broken states and the log, at the narrowest phone, a common phone and a desktop window.
const WIDTHS = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
] as const;

for (const viewport of WIDTHS)
  for (const colorScheme of ['light', 'dark'] as const) {
    test.describe(`no serious accessibility violations, ${colorScheme} scheme, ${viewport.width} px`, () => {
      test.use({ viewport });
      test.beforeEach(async ({ page }) => {
        await page.emulateMedia({ colorScheme });
      });

      test('Home, no unit chosen', async ({ page, app }) => {
        await app.open();
        await expect(
          page.getByTestId('home-hint').getByRole('button', { name: 'Select Device' }),
        ).toBeVisible();
        expect(await seriousViolations(page)).toEqual([]);
      });

      test('Home after a drop', async ({ page, app, world }) => {
        await seedStoredUnit(page, UNIT);
        await app.open();
        await expect(app.deviceStatus).toHaveText('ENABLED');
        await world.dropLink(UNIT.id);
        await expect(page.getByTestId('home-hint').getByRole('button', { name: 'Reconnect' })).toBeVisible();
        expect(await seriousViolations(page)).toEqual([]);
      });

      test('Home, a refused bond', async ({ page, app }) => {
        await seedStoredUnit(page, UNIT);
        await setUpUnitsAtStart(page, { [UNIT.id]: { pairingMode: false, bonded: false } });
        await app.open();
        await expect(page.getByTestId('home-hint')).toContainText('refused the pairing');
        expect(await seriousViolations(page)).toEqual([]);
      });

      test('Home, a unit that does not answer', async ({ page, app }) => {
        await seedStoredUnit(page, UNIT);
        await setUpUnitsAtStart(page, { [UNIT.id]: { faults: { unresponsive: true } } });
        await app.open();
        await expect(app.connectionStatus).toHaveText('Connected (not answering)', { timeout: 15_000 });
        expect(await seriousViolations(page)).toEqual([]);
      });

      test('Home, a long "Connecting..."', async ({ page, app }) => {
        await seedStoredUnit(page, UNIT);
        await setUpUnitsAtStart(page, { [UNIT.id]: { powered: false } });
        await app.open();
        await expect(page.getByTestId('home-hint')).toContainText('Looking for Vaskel 1', {
          timeout: 15_000,
        });
        expect(await seriousViolations(page)).toEqual([]);
      });

      test('the scan sheet, the current unit marked', async ({ page, app }) => {
        await seedStoredUnit(page, UNIT);
        await app.open();
        await expect(app.connectionStatus).toHaveText('Connected');
        await app.showSettings();
        await app.selectDevice.click();
        await app.answer('IMPORTANT', 'OK');
        await expect(app.scanSheet.getByText(/^Current unit · /)).toBeVisible();
        expect(await seriousViolations(page)).toEqual([]);
      });

      test('the open log, with warnings and a folded repeat', async ({ page, app }) => {
        await seedStoredUnit(page, UNIT);
        await app.open();
        await expect(app.connectionStatus).toHaveText('Connected');
        await page.evaluate(() => {
          const log = globalThis.__vaskelLog!;
          log.console('Error changing MTU size: timeout');
          for (let i = 0; i < 3; i++) log.devLog('not yet connected');
          for (let i = 0; i < 80; i++) log.console(`line ${i}`);
        });
        await page.getByRole('button', { name: 'Show log' }).click();
        await expect(page.getByRole('region', { name: 'Log lines, newest last' })).toBeVisible();
        expect(await seriousViolations(page)).toEqual([]);
      });
    });
  }
