import { revOnce, tab } from './app-steps';
import { expect, test } from './harness';

test('pick the unit, read and write its settings, then rev it from Home', async ({
  page,
  pickedUnit: unit,
  appConsole,
}) => {
  // The settings tab read the unit's values back: pairing check first, then the four settings.
  expect(unit.appReads()).toEqual([
    'bondCheck',
    'powerOnEnable',
    'revDuration',
    'throttlePercentage',
    'firmwareVersion',
  ]);
  await expect(page.getByText('REV Duration: 250 ms', { exact: true })).toBeVisible();
  await expect(page.getByText('Throttle Percentage: 42%', { exact: true })).toBeVisible();
  await expect(page.getByRole('switch', { name: 'Enabled at Power On' })).toBeChecked();

  // One step of the duration slider writes all three settings, in their order.
  const revDuration = page.getByRole('slider').first();
  await revDuration.focus();
  await page.keyboard.press('ArrowRight');
  await expect(page.getByText('REV Duration: 260 ms', { exact: true })).toBeVisible();
  const settingsWrites = await unit.waitFor(() => {
    const writes = unit.events.filter((e) => e.kind === 'write');
    return writes.length >= 3 && writes;
  }, 'the three settings writes');
  expect(settingsWrites).toEqual([
    { kind: 'write', characteristic: 'powerOnEnable', data: [1], writeType: 'write-without-response' },
    { kind: 'write', characteristic: 'revDuration', data: [0x04, 0x01], writeType: 'write-without-response' },
    { kind: 'write', characteristic: 'throttlePercentage', data: [42], writeType: 'write-without-response' },
  ]);

  // Home: the main page's own connection to the stored unit. The web has no MTU request; the
  // bond check goes on regardless, then the status word is read and followed.
  const before = unit.events.length;
  const consoleBefore = appConsole.lines.length;
  await tab(page, 'Home').click();
  await appConsole.waitForLine('Error changing MTU size: ', consoleBefore);
  await expect(page.getByText('Connected', { exact: true })).toBeVisible();
  await expect(page.getByText('ENABLED', { exact: true })).toBeVisible();
  await unit.waitForEvent(
    (e) => e.kind === 'subscribe' && e.characteristic === 'deviceStatus',
    'the status subscription',
    before,
  );
  const homeOps = unit.events.slice(before).filter((e) => e.kind === 'read' || e.kind === 'subscribe');
  const firstBondCheck = homeOps.findIndex((e) => e.kind === 'read' && e.characteristic === 'bondCheck');
  const firstStatusRead = homeOps.findIndex((e) => e.kind === 'read' && e.characteristic === 'deviceStatus');
  const firstSubscribe = homeOps.findIndex((e) => e.kind === 'subscribe');
  expect(firstBondCheck).toBeGreaterThanOrEqual(0);
  expect(firstBondCheck).toBeLessThan(firstStatusRead);
  expect(firstStatusRead).toBeLessThan(firstSubscribe);
  // The unit's name line: the emulation gives an advertised unit no name, so it is stored empty.
  await expect(page.getByText('NOT CONFIGURED')).toHaveCount(0);

  // The unit's status changes and tells the app by notification.
  await unit.notify('deviceStatus', [5, 0]);
  await expect(page.getByText('THROTTLE NOT CALIBRATED', { exact: true })).toBeVisible();
  await appConsole.waitForLine('Got status update!', consoleBefore);

  // "REV!": one rev command, written without response.
  await revOnce(page, unit);
});
