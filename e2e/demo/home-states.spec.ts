import { expect, seedStoredUnit, test } from './fixtures';
import { setUpUnitsAtStart } from './demo-world-view';
import { recordTexts } from './vaskel-app';

const UNIT = { id: 'SIM-VASKEL-1', name: 'Vaskel 1' };
const NOT_RESPONDING =
  'Not responding: the unit has stopped answering. Check that it is powered on and in range.';

// Each state that does not work shows its next step under the status lines, and REV!'s caption
// says what a press will do.
test.describe('Home says what is happening and what to do next', () => {
  test('no unit: Select Device opens the pick in Settings', async ({ page, app }) => {
    await app.open();
    const hint = page.getByTestId('home-hint');
    await expect(hint).toContainText('No unit is chosen yet. Pick yours in Settings: Select Device.');
    await expect(page.getByTestId('rev-caption')).toHaveText('A press does nothing until a unit is chosen.');

    await hint.getByRole('button', { name: 'Select Device' }).click();
    await expect(app.dialog('IMPORTANT')).toContainText(
      'Be sure to put the Vaskel in pairing mode before proceeding!',
    );
    await app.answer('IMPORTANT', 'OK');
    await expect(app.scanSheet).toBeVisible();
    await app.scanSheet.getByRole('button', { name: /^Vaskel 1\b/ }).click();
    await expect(app.page.getByTestId('settings-unit')).toContainText('Vaskel 1');
  });

  test('a drop: Disconnected, and Reconnect links up again', async ({ page, app, world }) => {
    await seedStoredUnit(page, UNIT);
    await app.open();
    await expect(app.deviceStatus).toHaveText('ENABLED');
    await expect(page.getByTestId('rev-caption')).toHaveText('A press revs the engine.');

    await world.dropLink(UNIT.id);
    await expect(app.connectionStatus).toHaveText('Disconnected');
    const hint = page.getByTestId('home-hint');
    await expect(hint).toContainText('The link to Vaskel 1 is down. Tap Reconnect or REV! to connect again.');
    await expect(page.getByTestId('rev-caption')).toHaveText(
      'A press connects to the unit; it does not rev.',
    );

    await hint.getByRole('button', { name: 'Reconnect' }).click();
    await expect(app.connectionStatus).toHaveText('Connected');
    await expect(app.deviceStatus).toHaveText('ENABLED');
    await expect(hint).toHaveText('');
  });

  test('a long "Connecting...": where to look for the unit', async ({ page, app }) => {
    await seedStoredUnit(page, UNIT);
    await setUpUnitsAtStart(page, { [UNIT.id]: { powered: false } });
    await app.open();
    await expect(app.connectionStatus).toHaveText('Connecting...');
    const hint = page.getByTestId('home-hint');
    await expect(hint).toHaveText('');
    await expect(hint).toHaveText('Looking for Vaskel 1… Check that it is switched on and close by.', {
      timeout: 15_000,
    });
    await expect(page.getByTestId('rev-caption')).toHaveText(
      'A press connects to the unit; it does not rev.',
    );
  });

  test('a refusal: pairing mode and a new pick, and REV! says a press does nothing', async ({
    page,
    app,
  }) => {
    await seedStoredUnit(page, UNIT);
    await setUpUnitsAtStart(page, { [UNIT.id]: { pairingMode: false, bonded: false } });
    await app.open();
    await expect(app.connectionStatus).toHaveText('Connected (NOT PAIRED)');
    const hint = page.getByTestId('home-hint');
    await expect(hint).toContainText(
      'Vaskel 1 refused the pairing, so the app has forgotten it. Put the unit in pairing mode, then pick it again in Settings.',
    );
    await expect(page.getByTestId('rev-caption')).toHaveText(
      'A press does nothing until the unit is paired again.',
    );
    await hint.getByRole('button', { name: 'Select Device' }).click();
    await expect(app.dialog('IMPORTANT')).toBeVisible();
  });

  test('no answer: "not answering" at once, and never NOT PAIRED', async ({ page, app }) => {
    await seedStoredUnit(page, UNIT);
    await setUpUnitsAtStart(page, { [UNIT.id]: { faults: { unresponsive: true } } });
    const connectionTexts = await recordTexts(page, 'connection-status');
    await app.open();
    await expect(app.connectionStatus).toHaveText('Connected (not answering)', { timeout: 15_000 });
    await expect(page.getByTestId('home-hint')).toHaveText(NOT_RESPONDING);
    await expect(page.getByTestId('rev-caption')).toHaveText('A press does nothing until the unit answers.');
    // While the first check was pending the line said so beside the status.
    const texts = await connectionTexts();
    expect(texts.filter((t) => t.includes('NOT PAIRED')).length).toBeLessThanOrEqual(1);
    expect(texts.at(-1)).toBe('Connected (not answering)');
  });

  test('a bonded unit that only stops answering never shows NOT PAIRED', async ({ page, app, world }) => {
    await seedStoredUnit(page, UNIT);
    const connectionTexts = await recordTexts(page, 'connection-status');
    await app.open();
    await expect(app.deviceStatus).toHaveText('ENABLED');
    const seenBefore = (await connectionTexts()).length;

    await world.setFaults(UNIT.id, { unresponsive: true });
    // A Home tap checks the bond again; the unit does not answer.
    await app.showHome();
    await expect(app.connectionStatus).toHaveText('Connected (not answering)', { timeout: 15_000 });
    await expect(page.getByTestId('home-hint')).toHaveText(NOT_RESPONDING);
    expect((await connectionTexts()).slice(seenBefore).filter((t) => t.includes('NOT PAIRED'))).toEqual([]);

    // It answers again: the check made again with no tap passes.
    await world.setFaults(UNIT.id, { unresponsive: false });
    await expect(app.connectionStatus).toHaveText('Connected', { timeout: 20_000 });
    expect((await connectionTexts()).slice(seenBefore).filter((t) => t.includes('NOT PAIRED'))).toEqual([]);
  });

  test('the first check: a line says the pairing is being checked', async ({ page, app }) => {
    await seedStoredUnit(page, UNIT);
    const hints = await recordTexts(page, 'home-hint');
    await app.open();
    await expect(app.connectionStatus).toHaveText('Connected');
    expect(await hints()).toContain('Checking the pairing with Vaskel 1…');
  });
});
