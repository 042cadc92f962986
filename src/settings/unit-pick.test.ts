import { describe, expect, it } from 'vitest';
import { BleError } from '../device-link/ble-errors';
import { bareDevice, type LinkState, type ScannedDevice } from '../device-link/ble-records';
import { deferred } from '../testing/deferred';
import { STORED_UNIT, given } from '../testing/given';
import { linkedUnit, settingsTab, unitValues } from '../testing/given-settings';

describe('the connect to a picked unit', () => {
  const unit = bareDevice(STORED_UNIT.id, 'Vaskel 1');

  async function connect(situation = given.storedUnit()) {
    const tab = await situation.step(unitValues()).then(settingsTab);
    tab.state.connectToDevice(unit);
    return tab;
  }

  it('announces the connection, sets the current device and connects to the id', async () => {
    const tab = await connect();

    expect(tab.scenario.consoleLines()).toEqual(['connect to device...', 'Device ID:', STORED_UNIT.id]);
    expect(tab.services.link.currentDevice).toBe(unit);
    expect(tab.services.ble.connectCalls).toEqual([STORED_UNIT.id]);
  });

  it('on connected: logs it, sets linkConnected and reads the settings at once', async () => {
    const tab = await connect();

    tab.scenario.unit.connected();
    await tab.settle();

    expect(tab.scenario.devLogLines()).toEqual([
      'ConnectionState for device',
      STORED_UNIT.id,
      'connected',
      'connected!!!!',
    ]);
    expect(tab.services.link.linkConnected).toBe(true);
    expect(tab.shown().firmwareVersion).toBe(12);
  });

  it.each<{
    name: string;
    updates: Array<{ at: number; state: LinkState }>;
    notYetLines: number;
    connectedLines: number;
    settingsReads: number;
  }>([
    // The re-check sees the link up (a connected update came meanwhile), but the settings were
    // read on this link already: no second read to race the user.
    {
      name: 'connecting, then connected',
      updates: [
        { at: 0, state: 'connecting' },
        { at: 1000, state: 'connected' },
      ],
      notYetLines: 0,
      connectedLines: 2,
      settingsReads: 1,
    },
    {
      name: 'connecting only',
      updates: [{ at: 0, state: 'connecting' }],
      notYetLines: 1,
      connectedLines: 0,
      settingsReads: 0,
    },
    {
      name: 'connecting, then a failed connect',
      updates: [
        { at: 0, state: 'connecting' },
        { at: 2000, state: 'disconnected' },
      ],
      notYetLines: 2,
      connectedLines: 0,
      settingsReads: 0,
    },
  ])('re-checks five seconds after each update that is not connected: $name', async (row) => {
    const tab = await connect();
    const { clock, scenario } = tab;
    for (const { at, state } of row.updates) {
      await clock.advanceTo(at);
      tab.services.ble.emitLink(STORED_UNIT.id, state);
    }
    await clock.advanceTo(4999); // just before the first re-check
    expect(scenario.consoleLines()).not.toContain('not yet connected');

    await clock.advance(10_000);

    const count = (lines: string[], text: string) => lines.filter((line) => line === text).length;
    expect(count(scenario.consoleLines(), 'not yet connected')).toBe(row.notYetLines);
    expect(count(scenario.devLogLines(), 'connected!!!!')).toBe(row.connectedLines);
    expect(tab.readsOf('firmware version')).toBe(row.settingsReads);
    expect(scenario.linkConnected).toBe(row.connectedLines > 0);
  });

  it.each<{ name: string; currentId: string; down: LinkState; stillConnected: boolean }>([
    { name: 'its own unit', currentId: STORED_UNIT.id, down: 'disconnected', stillConnected: false },
    {
      name: 'its own unit, as the link starts to go',
      currentId: STORED_UNIT.id,
      down: 'disconnecting',
      stillConnected: false,
    },
    // The main page's link to the unit picked later is not this connection's to end.
    { name: 'a unit picked before another', currentId: 'OTHER', down: 'disconnected', stillConnected: true },
  ])('clears linkConnected when the link it opened goes down, for $name', async (row) => {
    const tab = await connect();
    tab.scenario.unit.connected();
    await tab.settle();
    tab.linkComesUp(bareDevice(row.currentId, 'Current')); // the current unit's own link is up

    tab.services.ble.emitLink(STORED_UNIT.id, row.down);

    expect(tab.services.link.linkConnected).toBe(row.stillConnected);
  });

  it('logs connection errors and touches nothing else', async () => {
    const tab = await connect(linkedUnit);

    tab.scenario.unit.linkError(new BleError('unsupported', 'Bluetooth is off'));
    await tab.clock.advance(10_000);

    expect(tab.scenario.devLogLines()).toEqual([
      'Error for device',
      STORED_UNIT.id,
      'BleError: Bluetooth is off',
    ]);
    expect(tab.services.link.linkConnected).toBe(true);
    expect(tab.reads()).toEqual([]);
  });

  it('keeps working for a screen that is gone: the pairing check still clears the store', async () => {
    const tab = await connect();
    tab.unitAnswers({ 'bond check': new BleError('refused', 'Not bonded') });
    tab.state.dispose();

    tab.scenario.unit.connected();
    await tab.settle();

    expect(tab.services.link.linkConnected).toBe(true);
    expect(tab.scenario.stored()).toEqual({ id: undefined, name: undefined });
    expect(tab.scenario.unhandledErrors()).toEqual([]);
  });
});

describe('"Select Device"', () => {
  const picked = bareDevice('AA:BB:CC:00:00:09', 'Vaskel 9');
  const STORED = { id: 'AA:BB:CC:00:00:01', name: 'Vaskel 1' };

  it('prompts for pairing mode, then stores, holds and connects the picked unit', async () => {
    const tab = await linkedUnit.then(settingsTab);
    const selecting = tab.state.selectDevice();
    expect(tab.services.dialogs.current()).toMatchObject({
      kind: 'confirm',
      title: 'IMPORTANT',
      message: 'Be sure to put the Vaskel in pairing mode before proceeding!',
    });
    tab.services.dialogs.answer(true);
    await tab.settle();
    tab.services.dialogs.answer(picked);
    await selecting;
    await tab.settle();

    expect(tab.state.selectedDevice).toBe(picked);
    expect(tab.redraws).toBeGreaterThan(0);
    expect(tab.notice()).toBe('Connecting to the unit you picked…');
    expect(tab.scenario.stored()).toEqual({ id: picked.id, name: picked.name });
    expect(tab.services.link.currentDevice).toBe(picked);
    expect(tab.services.ble.connectCalls).toEqual([picked.id]);
  });

  it.each<{ name: string; answers: Array<boolean | undefined>; shown: string[] }>([
    { name: 'Cancel at the prompt', answers: [false], shown: ['confirm'] },
    { name: 'a dismissed sheet', answers: [true, undefined], shown: ['confirm', 'sheet'] },
  ])('does nothing after $name', async (row) => {
    const tab = await linkedUnit.then(settingsTab);
    const selecting = tab.state.selectDevice();
    for (const answer of row.answers) {
      await tab.settle();
      tab.services.dialogs.answer(answer);
    }
    await selecting;

    expect(tab.services.dialogs.shown.map((d) => d.kind)).toEqual(row.shown);
    expect(tab.services.ble.connectCalls).toEqual([]);
    expect(tab.state.selectedDevice).toBeUndefined();
    expect(tab.scenario.stored()).toEqual(STORED);
  });

  it('keeps a unit picked before the store had answered that none was stored', async () => {
    const tab = await given.then(settingsTab);
    const load = deferred<ScannedDevice | undefined>();
    tab.services.store.loadStoredDevice = () => load.promise;
    tab.state.start();
    const selecting = tab.state.selectDevice();
    tab.services.dialogs.answer(true);
    await tab.settle();
    tab.services.dialogs.answer(picked);
    await selecting;
    load.resolve(undefined);
    await tab.settle();
    expect(tab.state.selectedDevice).toBe(picked);
  });

  it('stores and connects a unit picked after the tab was left, and reports nothing', async () => {
    const tab = await linkedUnit.then(settingsTab);
    const selecting = tab.state.selectDevice();
    tab.services.dialogs.answer(true);
    await tab.settle();
    tab.state.dispose();
    tab.services.dialogs.answer(picked);
    await selecting;
    await tab.settle();
    expect(tab.scenario.unhandledErrors()).toEqual([]);
    expect(tab.scenario.stored()).toEqual({ id: picked.id, name: picked.name });
    expect(tab.services.ble.connectCalls).toEqual([picked.id]);
  });

  // These lines are what a user reads out of the log view when a pick goes wrong.
  it('writes a store that fails to keep the pick to the log, and still connects', async () => {
    const tab = await linkedUnit.then(settingsTab);
    tab.services.preferences.failNext = new Error('disk full');
    const selecting = tab.state.selectDevice();
    tab.services.dialogs.answer(true);
    await tab.settle();
    tab.services.dialogs.answer(picked);
    await selecting;
    await tab.settle();
    expect(tab.scenario.unhandledErrors()).toEqual(['Unhandled error: Error: disk full']);
    expect(tab.services.ble.connectCalls).toEqual([picked.id]);
  });

  it('writes a prompt that fails to the log', async () => {
    const tab = await linkedUnit.then(settingsTab);
    const selecting = tab.state.selectDevice();
    tab.services.dialogs.current()!.answer.reject(new Error('dialog gone'));
    await selecting;
    expect(tab.scenario.unhandledErrors()).toEqual(['Unhandled error: Error: dialog gone']);
    expect(tab.services.ble.connectCalls).toEqual([]);
  });
});
