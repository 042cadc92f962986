import { CHARACTERISTIC, expect, readStoredUnit, test } from './fixtures';

// The demo world's first unit, in pairing mode: the first connect bonds it. It holds 250 ms, 42 %,
// enabled at power on, firmware 12.
const UNIT = { id: 'SIM-VASKEL-1', name: 'Vaskel 1' };
const SETTINGS = new Set<string>([
  CHARACTERISTIC.powerOnEnable,
  CHARACTERISTIC.revDuration,
  CHARACTERISTIC.throttlePercentage,
]);

test('pick a unit, change a setting, and rev it', async ({ page, app, world }) => {
  await app.open();
  await app.showSettings();

  // The pick: prompt, sheet with the units only, a tap.
  await app.selectDevice.click();
  await expect(app.dialog('IMPORTANT')).toContainText(
    'Be sure to put the Vaskel in pairing mode before proceeding!',
  );
  await app.answer('IMPORTANT', 'OK');
  await expect(app.scanSheet).toBeVisible();
  const rows = app.scanSheet.getByRole('listitem');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText('Vaskel 1');
  await expect(rows.nth(0)).toContainText(UNIT.id);
  await expect(rows.nth(1)).toContainText('Vaskel 2');
  // The heart-rate strap advertises faster than the second unit, so it would be listed by now.
  await expect(app.scanSheet).not.toContainText('Heart Rate Strap');
  await rows.nth(0).getByRole('button').click();
  await expect(app.scanSheet).toBeHidden();

  // The unit's own values, read back once the link is up.
  await expect(app.revDurationText).toHaveText('REV Duration: 250 ms');
  await expect(app.throttleText).toHaveText('Throttle Percentage: 42%');
  await expect(app.versionText).toHaveText('Device Version:12');
  await expect(app.enabledAtPowerOn).toBeChecked();
  expect(await readStoredUnit(page)).toEqual({ id: UNIT.id, name: UNIT.name });

  // One step of the duration slider writes all three settings, in order.
  await app.revDurationSlider().press('ArrowRight');
  await expect(app.revDurationText).toHaveText('REV Duration: 260 ms');
  await world.waitForUnit(
    UNIT.id,
    (unit, settings) => unit.received.writes.filter((w) => settings.includes(w.characteristic)).length >= 3,
    [...SETTINGS],
  );
  const writes = (await world.snapshot(UNIT.id)).writes.filter((w) => SETTINGS.has(w.characteristic));
  expect(writes).toEqual([
    { characteristic: CHARACTERISTIC.powerOnEnable, bytes: [1] },
    { characteristic: CHARACTERISTIC.revDuration, bytes: [0x04, 0x01] }, // 260 ms, low byte first
    { characteristic: CHARACTERISTIC.throttlePercentage, bytes: [42] },
  ]);

  // Home: the main page's own connection, bond check and status.
  await app.showHome();
  await expect(app.deviceName).toHaveText(UNIT.name);
  await expect(app.connectionStatus).toHaveText('Connected');
  await expect(app.deviceStatus).toHaveText('ENABLED');

  await app.revButton.click();
  await world.waitForUnit(UNIT.id, (unit) => unit.received.revCommands === 1, undefined);
  const after = await world.snapshot(UNIT.id);
  expect(after.writes.filter((w) => w.characteristic === CHARACTERISTIC.revCommand)).toEqual([
    { characteristic: CHARACTERISTIC.revCommand, bytes: [0] },
  ]);
});

test('the end of each slider and the switch write their exact bytes', async ({ app, world }) => {
  await app.open();
  await app.showSettings();
  await app.pickUnit(UNIT.name);
  await expect(app.versionText).toHaveText('Device Version:12');

  const cases: Array<{ act: () => Promise<void>; expected: [number[], number[], number[]] }> = [
    { act: () => app.revDurationSlider().press('End'), expected: [[1], [0xe8, 0x03], [42]] },
    { act: () => app.throttleSlider().press('End'), expected: [[1], [0xe8, 0x03], [100]] },
    { act: () => app.enabledAtPowerOn.click(), expected: [[0], [0xe8, 0x03], [100]] },
    { act: () => app.revDurationSlider().press('Home'), expected: [[0], [0x00, 0x00], [100]] },
  ];
  for (const { act, expected } of cases) {
    await world.clearReceived(UNIT.id);
    await act();
    await world.waitForUnit(
      UNIT.id,
      (unit, settings) => unit.received.writes.filter((w) => settings.includes(w.characteristic)).length >= 3,
      [...SETTINGS],
    );
    const writes = (await world.snapshot(UNIT.id)).writes.filter((w) => SETTINGS.has(w.characteristic));
    expect(writes.map((w) => w.bytes)).toEqual(expected);
  }
  await expect(app.revDurationText).toHaveText('REV Duration: 0 ms');
  await expect(app.throttleText).toHaveText('Throttle Percentage: 100%');
  await expect(app.enabledAtPowerOn).not.toBeChecked();
});

test('a picked unit is remembered: after a reload the app connects to it by itself', async ({
  page,
  app,
}) => {
  await app.open();
  await app.showSettings();
  await app.pickUnit('Vaskel 2');
  await expect(app.versionText).toHaveText('Device Version:11');

  await page.reload();

  await expect(app.deviceName).toHaveText('Vaskel 2');
  await expect(app.connectionStatus).toHaveText('Connected');
  // This unit leaves the box uncalibrated.
  await expect(app.deviceStatus).toHaveText('THROTTLE NOT CALIBRATED');
});
