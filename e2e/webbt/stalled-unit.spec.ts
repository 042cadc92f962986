import { fence, openApp, pickUnitInSettings, tab } from './app-steps';
import { expect, test } from './harness';

test.use({ unitOptions: { name: 'Vaskel' } });

// What a press may take to reach the unit: the app's own bound (300 ms), with room for the browser
// and the DevTools protocol. A press held behind the stalled read would take seconds.
const AT_ONCE_MS = 1_500;

test('presses made while the unit is slow to answer the bond check reach it at once, never in a burst later', async ({
  page,
  unit,
}) => {
  await openApp(page);
  await pickUnitInSettings(page, unit);
  await tab(page, 'Home').click();
  await expect(page.getByText('ENABLED', { exact: true })).toBeVisible();

  // A Home tap starts a new bond check, which the unit answers only much later.
  const answerBondCheck = unit.holdReads('bondCheck');
  const readsBefore = unit.appReads().length;
  await tab(page, 'Home').click();
  await unit.waitFor(() => unit.appReads().slice(readsBefore).includes('bondCheck'), 'the bond check read');

  const rev = page.getByRole('button', { name: 'REV!' });
  for (let press = 1; press <= 3; press++) {
    await rev.click();
    const writes = await unit.waitForWrites('revCommand', press, AT_ONCE_MS);
    expect(writes).toHaveLength(press);
  }
  expect(unit.writes('revCommand').map((w) => [w.data, w.writeType])).toEqual([
    [[0], 'write-without-response'],
    [[0], 'write-without-response'],
    [[0], 'write-without-response'],
  ]);

  // The unit answers at last: nothing that was pressed arrives now.
  answerBondCheck();
  await fence(unit);
  expect(unit.writes('revCommand')).toHaveLength(3);
  await expect(page.getByText('The rev command did not reach the unit.')).toBeHidden();
});
