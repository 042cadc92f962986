/*
 * Follows the app's start-up from a stored or missing unit to the status shown on Home, for bonded
 * and unbonded units. What is stored and how the unit behaves must be set before `app.open()`,
 * because the app connects on its own while starting. The tests compare three views: the texts on
 * screen, the app's console lines and the state of the store or the simulated unit.
 */
import { expect, readStoredUnit, seedStoredUnit, test } from './fixtures';
import { setUpUnitsAtStart } from './demo-world-view';
import { recordTexts } from './vaskel-app';

// The demo world's first unit; its id is fixed so that a stored choice survives a reload.
const UNIT = { id: 'SIM-VASKEL-1', name: 'Vaskel 1' };

test.describe('start-up with a stored unit', () => {
  test('a bonded unit: connected, and its status word decoded', async ({ page, app, consoleLog }) => {
    await seedStoredUnit(page, UNIT);
    // Pairing mode at the first connect bonds the phone, as with a unit fresh from the box.
    await setUpUnitsAtStart(page, { [UNIT.id]: { pairingMode: true } });

    await app.open();

    await expect(app.connectionStatus).toHaveText('Connected');
    await expect(app.deviceStatus).toHaveText('ENABLED');
    await expect(app.deviceName).toHaveText(UNIT.name);
    await consoleLog.waitFor(/^MTU size changed to: \d+$/);
    expect(await readStoredUnit(page)).toEqual({ id: UNIT.id, name: UNIT.name });
  });

  test('the first link of a run: NOT PAIRED while the bond check is pending, then Connected', async ({
    page,
    app,
  }) => {
    await seedStoredUnit(page, UNIT);
    // Recording starts before the app opens, because the early texts may pass too quickly for a
    // check made afterwards.
    const connectionTexts = await recordTexts(page, 'connection-status');

    await app.open();
    await expect(app.deviceStatus).toHaveText('ENABLED');

    // The full list is compared, so a skipped, repeated or reordered state fails, even if the last
    // text is right.
    expect(await connectionTexts()).toEqual([
      'Not Connected',
      'Connecting...',
      'Connected (NOT PAIRED)',
      'Connected',
    ]);
  });

  test('the status line follows the unit by notification', async ({ page, app, world }) => {
    await seedStoredUnit(page, UNIT);
    await setUpUnitsAtStart(page, { [UNIT.id]: { pairingMode: true } });
    await app.open();
    await expect(app.deviceStatus).toHaveText('ENABLED');

    // In these cases, a word with only the lowest bit set reads ENABLED. Adding 0b100 gives the
    // throttle text, and adding 0b010 as well puts the DAC text in front, joined without a
    // separator. Zero reads DISABLED.
    for (const [word, text] of [
      [0b000, 'DISABLED'],
      [0b101, 'THROTTLE NOT CALIBRATED'],
      [0b111, 'DAC CAL ERRORTHROTTLE NOT CALIBRATED'],
      [0b001, 'ENABLED'],
    ] as const) {
      await world.setStatusWord(UNIT.id, word);
      await expect(app.deviceStatus).toHaveText(text);
    }
  });

  test('a unit that is not bonded: NOT PAIRED, and the stored unit is forgotten', async ({
    page,
    app,
    consoleLog,
  }) => {
    await seedStoredUnit(page, UNIT);
    // Unbonded and not in pairing mode, the unit gives the app no way to bond during this connect.
    await setUpUnitsAtStart(page, { [UNIT.id]: { pairingMode: false, bonded: false } });

    await app.open();

    await expect(app.connectionStatus).toHaveText('Connected (NOT PAIRED)');
    await consoleLog.waitFor('SECURITY ERROR - NOT BONDED');
    // Polled, because the store may be cleared slightly after the console line appears.
    await expect.poll(() => readStoredUnit(page)).toEqual({ id: null, name: null });
    // The name line reads the store at its next drawing: a Home tap draws it again.
    await app.showHome();
    await expect(app.deviceName).toHaveText('NOT CONFIGURED');
    await expect(app.connectionStatus).toHaveText('Connected (NOT PAIRED)');
    // No status read follows a failed bond check.
    await expect(app.deviceStatus).toHaveText('');
  });

  test('nothing stored: no connection, and the home tab says so', async ({ app, world }) => {
    await app.open();
    await world.ready();

    await expect(app.deviceName).toHaveText('NOT CONFIGURED');
    await expect(app.connectionStatus).toHaveText('Not Connected');
    await app.showHome();
    // The Home tap changes the wording from "Not Connected" to "Disconnected", still without a
    // link.
    await expect(app.connectionStatus).toHaveText('Disconnected');
    const units = await world.units();
    // Checks the units themselves: with nothing stored, the app must not have bonded with one it
    // happened to find.
    for (const unit of units) expect((await world.snapshot(unit.id)).bonded).toBe(false);
  });
});
