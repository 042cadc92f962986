import { followStatusFromHome, revOnce } from './app-steps';
import { expect, test } from './harness';

test.use({ unitOptions: { name: 'Vaskel' } });

test('the unit drops the link: "Disconnected", then "REV!" connects again and the new link works', async ({
  page,
  pickedUnit: unit,
  appConsole,
}) => {
  await followStatusFromHome(page, unit);
  await expect(page.getByText('Connected', { exact: true })).toBeVisible();

  await unit.dropLink();
  await expect(page.getByText('Disconnected', { exact: true })).toBeVisible();
  await expect(page.getByText('---', { exact: true })).toBeVisible();

  // With the link down a press only starts a connection attempt; nothing is written.
  const before = unit.events.length;
  await page.getByRole('button', { name: 'REV!' }).click();
  await unit.waitForEvent(
    (e) => e.kind === 'subscribe' && e.characteristic === 'deviceStatus',
    'a new status subscription',
    before,
  );
  await expect(page.getByText('Connected', { exact: true })).toBeVisible();
  expect(unit.writes().filter((w) => unit.events.indexOf(w) >= before)).toEqual([]);
  const again = unit.events.slice(before);
  expect(again.filter((e) => e.kind === 'connection')).toHaveLength(1);
  expect(again.filter((e) => e.kind === 'read').map((e) => e.kind === 'read' && e.characteristic)).toEqual([
    'bondCheck',
    'deviceStatus',
  ]);

  // Notifications reach the app over the new link, once each: the subscriptions of the dropped
  // link ended with it, and the one press added one listener with one subscription.
  const updatesBefore = appConsole.count('Got status update!');
  await unit.notify('deviceStatus', [3, 0]);
  await expect(page.getByText('DAC CAL ERROR', { exact: true })).toBeVisible();
  await unit.notify('deviceStatus', [1, 0]);
  await expect(page.getByText('ENABLED', { exact: true })).toBeVisible();
  expect(appConsole.count('Got status update!') - updatesBefore).toBe(2);
  await revOnce(page, unit);
});

test('out of range: the app goes on connecting by itself, and links up once the unit answers', async ({
  page,
  pickedUnit: unit,
  appConsole,
}) => {
  await followStatusFromHome(page, unit);

  unit.refuseConnections = true;
  await unit.dropLink();
  await expect(page.getByText('Disconnected', { exact: true })).toBeVisible();
  const before = unit.events.length;
  const consoleBefore = appConsole.lines.length;
  await page.getByRole('button', { name: 'REV!' }).click();
  const first = await unit.waitForEvent((e) => e.kind === 'connection', 'the connection attempt', before);
  // The attempt's own updates: connecting, then disconnected with the failure; the next attempt
  // follows with no user action, and the status says the app is still connecting.
  await appConsole.waitForLine('disconnected', consoleBefore);
  await unit.waitForEvent(
    (e) => e.kind === 'connection',
    'a second attempt by itself',
    unit.events.indexOf(first) + 1,
  );
  await expect(page.getByText('Connecting...', { exact: true })).toBeVisible();
  await expect(page.getByText('Disconnected', { exact: true })).toBeHidden();

  unit.refuseConnections = false;
  const inRange = unit.events.length;
  await unit.waitForEvent((e) => e.kind === 'subscribe', 'the status subscription on the new link', inRange);
  await expect(page.getByText('Connected', { exact: true })).toBeVisible();
  expect(unit.writes().filter((w) => unit.events.indexOf(w) >= before)).toEqual([]);
});
