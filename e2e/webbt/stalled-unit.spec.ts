import { fence, openApp, pickUnitInSettings, revOnce, tab } from './app-steps';
import { expect, test } from './harness';

test.use({ unitOptions: { name: 'Vaskel' } });

test('presses made while the unit holds a bond check read are dropped and told, never sent later', async ({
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

  // A press never goes beside a read still waiting for its answer: a stack that takes one
  // operation at a time would refuse one of the two. It waits 300 ms at most, then the user hears.
  const rev = page.getByRole('button', { name: 'REV!' });
  for (let press = 1; press <= 3; press++) await rev.click();
  await expect(page.getByText('The rev command did not reach the unit.')).toBeVisible();
  await fence(unit);
  expect(unit.writes('revCommand')).toEqual([]);

  // The unit answers at last: nothing that was pressed arrives now, and the next press goes.
  answerBondCheck();
  await fence(unit);
  expect(unit.writes('revCommand')).toEqual([]);
  await expect(page.getByText('ENABLED', { exact: true })).toBeVisible({ timeout: 20_000 });
  await revOnce(page, unit);
});
