/*
 * Checks the read that tells whether the unit still accepts this phone, and what follows when it
 * fails. `checkpairing` tries the bond check up to twice; `_loadDeviceSettings` builds on it and
 * drops the stored unit only when the failure speaks about the pairing, not when the link or the
 * stack got in the way. The tests script the unit's answers, then compare console lines, the
 * stored id and name, the number of reads and the notice shown.
 */
import { describe, expect, it } from 'vitest';
import { BleError } from '../device-link/ble-errors';
import { STORED_UNIT, given } from '../testing/given';
import { linkedUnit, settingsTab, unitValues, type SettingsTab } from '../testing/given-settings';

const STORED = { id: 'AA:BB:CC:00:00:01', name: 'Vaskel 1' };
const FORGETTING = "device isn't currently paired, clearing device name for next time...";

describe('the pairing check', () => {
  const ok = Uint8Array.of(0); // any value counts: only the read's success matters
  const fail = new BleError('refused', 'Insufficient authentication');

  it.each<{ name: string; answers: Array<Uint8Array | BleError>; paired: boolean; lines: string[] }>([
    { name: 'succeeds at once', answers: [ok], paired: true, lines: ['initial Pairing check ok'] },
    {
      name: 'fails once, then succeeds',
      answers: [fail, ok],
      paired: true,
      lines: ['initial pairing check failed'],
    },
    {
      name: 'fails twice',
      answers: [fail, fail],
      paired: false,
      lines: ['initial pairing check failed', 'pairing check 1 failed'],
    },
  ])('$name', async (row) => {
    const tab = await linkedUnit.then(settingsTab);
    const queue = [...row.answers];
    // Each read takes the next scripted answer, so the order of `answers` is the order of the
    // attempts.
    tab.services.ble.auto.read = () => queue.shift();

    await expect(tab.state.checkpairing()).resolves.toBe(row.paired);

    expect(tab.scenario.consoleLines()).toEqual(row.lines);
    expect(tab.readsOf('bond check')).toBe(row.answers.length);
    // The total equals the count of bond checks above, so the check reads no other value.
    expect(tab.reads()).toHaveLength(row.answers.length);
  });

  it('is false without reading when no id is stored', async () => {
    const tab = await given.linkUpFromSettings().then(settingsTab);
    await expect(tab.state.checkpairing()).resolves.toBe(false);
    expect(tab.services.ble.ops).toEqual([]);
  });
});

describe('a unit that fails its pairing check', () => {
  const lost = new BleError('not-connected', 'Device not connected');

  it.each<{ name: string; failure: BleError; meanwhile: (tab: SettingsTab) => void }>([
    {
      name: 'the link went down under the check',
      failure: lost,
      meanwhile: (tab) => (tab.services.link.linkConnected = false),
    },
    {
      name: "the client's own record says the link is down",
      failure: lost,
      meanwhile: (tab) => tab.scenario.unit.clientRecordsLink('disconnected'),
    },
    {
      name: 'the unit did not answer in time',
      failure: new BleError('timeout', 'No answer'),
      meanwhile: () => {},
    },
  ])('is kept stored when $name, and nothing more is read', async (row) => {
    const tab = await linkedUnit.step(unitValues({ 'bond check': row.failure })).then(settingsTab);
    // Taken before the replacement below, which calls it; looking it up inside would make the
    // function call itself.
    const answer = tab.services.ble.auto.read!;
    tab.services.ble.auto.read = (op) => {
      // Runs before the read fails, so the link's state has already changed when the failure is
      // judged.
      row.meanwhile(tab);
      return answer(op);
    };

    await tab.state._loadDeviceSettings();
    await tab.settle();

    expect(tab.scenario.consoleLines().slice(-2)).toEqual([
      'initial pairing check failed',
      'pairing check 1 failed',
    ]);
    expect(tab.scenario.stored()).toEqual(STORED);
    // Two attempts of the pairing check, and no settings read after them.
    expect(tab.reads()).toHaveLength(2);
    expect(tab.state.settingsLoaded).toBe(false);
  });

  it('is kept stored when the link dropped and came back under the check', async () => {
    const tab = await linkedUnit.then(settingsTab);
    tab.state.start();
    await tab.answer('bond check', lost);
    // The second attempt is held open so that the link can return while it is under way. Its
    // failure then meets a link that is up again, and still must not count as a refused bond.
    const retry = await tab.nextRead('bond check');
    tab.linkComesBack();
    retry.result.reject(lost);
    await tab.settle();

    expect(tab.scenario.stored()).toEqual(STORED);
    expect(tab.scenario.consoleLines()).not.toContain(FORGETTING);
  });

  // `refused` and `not-paired` are answers about the bond and clear the stored unit.
  // `not-connected` and `failed` are not, even with the link up, so the unit stays stored and the
  // notice speaks only of the settings.
  it.each<{ name: string; failure: BleError; forgets: boolean; notice: string; lastLine: string }>([
    {
      name: 'a refusal',
      failure: new BleError('refused', 'Not bonded'),
      forgets: true,
      notice:
        'This phone no longer remembers the unit: it did not pass the pairing check. Put it in pairing mode and press "Select Device" to pair it again.',
      lastLine: FORGETTING,
    },
    {
      name: 'a refusal for want of a bond',
      failure: new BleError('not-paired', 'Not paired'),
      forgets: true,
      notice:
        'This phone no longer remembers the unit: it did not pass the pairing check. Put it in pairing mode and press "Select Device" to pair it again.',
      lastLine: FORGETTING,
    },
    // Chromium's busy stack, on a link that is up: no word on the bond.
    {
      name: 'nothing (a busy stack)',
      failure: new BleError('not-connected', 'GATT operation already in progress.'),
      forgets: false,
      notice: 'The settings could not be read from the unit.',
      lastLine: 'pairing check 1 failed',
    },
    {
      name: 'nothing (a failed read)',
      failure: new BleError('failed', 'Reading characteristic failed.'),
      forgets: false,
      notice: 'The settings could not be read from the unit.',
      lastLine: 'pairing check 1 failed',
    },
  ])('on $name twice, is forgotten: $forgets; the tab keeps what it holds', async (row) => {
    const tab = await linkedUnit.then(settingsTab);
    // With the link recorded as up, a `not-connected` error cannot be put down to a dropped link,
    // which separates the busy-stack row from the cases above.
    tab.scenario.unit.clientRecordsLink('connected');
    // Loaded first so that the tab holds the unit before its stored entry goes.
    await tab.state._loadSelectedDevice();
    tab.unitAnswers({ 'bond check': row.failure });

    await tab.state._loadDeviceSettings();
    await tab.settle();

    expect(tab.scenario.consoleLines().at(-1)).toBe(row.lastLine);
    // Forgetting affects storage only: id and name are cleared together, while the selected device
    // and the link stay as they were.
    expect(tab.scenario.stored()).toEqual(row.forgets ? { id: undefined, name: undefined } : STORED);
    expect(tab.notice()).toBe(row.notice);
    expect(tab.state.selectedDevice?.id).toBe(STORED_UNIT.id);
    expect(tab.services.link.linkConnected).toBe(true);
    expect(tab.reads()).toHaveLength(2);
  });

  it('writes a store that fails to forget a refusing unit to the log', async () => {
    const tab = await linkedUnit
      .step(
        unitValues({
          'bond check': new BleError('refused', 'Not bonded'),
        }),
      )
      .then(settingsTab);
    tab.scenario.unit.clientRecordsLink('connected');
    // Makes the store fail when the refusal leads to forgetting the unit; the error must end up in
    // the log.
    tab.services.preferences.failNext = new Error('disk full');
    await tab.state._loadDeviceSettings();
    await tab.settle();
    expect(tab.scenario.unhandledErrors()).toEqual(['Unhandled error: Error: disk full']);
  });
});
