import { describe, expect, it } from 'vitest';
import { BleError } from '../device-link/ble-errors';
import { bareDevice, type LinkState, type ScannedDevice } from '../device-link/ble-records';
import { deferred } from '../testing/deferred';
import { UNIT_ID, settingsScreen } from '../testing/settings-screen';

describe('the connect to a picked unit', () => {
  const unit = bareDevice(UNIT_ID, 'Vaskel 1');

  function connect({ linkConnected = false } = {}) {
    const screen = settingsScreen({ linkConnected }).unitAnswers();
    screen.state.connectToDevice(unit);
    return screen;
  }

  it('announces the connection, sets the current device and connects to the id', () => {
    const screen = connect();

    expect(screen.services.diagnostics.texts('console')).toEqual([
      'connect to device...',
      'Device ID:',
      UNIT_ID,
    ]);
    expect(screen.services.link.currentDevice).toBe(unit);
    expect(screen.services.ble.connectCalls).toEqual([UNIT_ID]);
  });

  it('on connected: logs it, sets linkConnected and reads the settings at once', async () => {
    const screen = connect();

    screen.services.ble.emitLink(UNIT_ID, 'connected');
    await screen.settle();

    expect(screen.services.diagnostics.texts('devlog')).toEqual([
      'ConnectionState for device',
      UNIT_ID,
      'connected',
      'connected!!!!',
    ]);
    expect(screen.services.link.linkConnected).toBe(true);
    expect(screen.shown().firmwareVersion).toBe(12);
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
    const screen = connect();
    const { clock, services } = screen;
    for (const { at, state } of row.updates) {
      await clock.advanceTo(at);
      services.ble.emitLink(UNIT_ID, state);
    }
    await clock.advanceTo(4999); // just before the first re-check
    expect(services.diagnostics.texts('console')).not.toContain('not yet connected');

    await clock.advance(10_000);

    const lines = (channel: 'console' | 'devlog', text: string) =>
      services.diagnostics.texts(channel).filter((line) => line === text);
    expect(lines('console', 'not yet connected')).toHaveLength(row.notYetLines);
    expect(lines('devlog', 'connected!!!!')).toHaveLength(row.connectedLines);
    expect(screen.reads('firmwareVersion')).toHaveLength(row.settingsReads);
    expect(services.link.linkConnected).toBe(row.connectedLines > 0);
  });

  it.each<{ name: string; currentId: string; down: LinkState; stillConnected: boolean }>([
    { name: 'its own unit', currentId: UNIT_ID, down: 'disconnected', stillConnected: false },
    {
      name: 'its own unit, as the link starts to go',
      currentId: UNIT_ID,
      down: 'disconnecting',
      stillConnected: false,
    },
    // The main page's link to the unit picked later is not this connection's to end.
    { name: 'a unit picked before another', currentId: 'OTHER', down: 'disconnected', stillConnected: true },
  ])('clears linkConnected when the link it opened goes down, for $name', async (row) => {
    const screen = connect();
    screen.services.ble.emitLink(UNIT_ID, 'connected');
    await screen.settle();
    screen.linkComesUp(bareDevice(row.currentId, 'Current')); // the current unit's own link is up

    screen.services.ble.emitLink(UNIT_ID, row.down);

    expect(screen.services.link.linkConnected).toBe(row.stillConnected);
  });

  it('logs connection errors and touches nothing else', async () => {
    const screen = connect({ linkConnected: true });

    screen.services.ble.emitLinkError(UNIT_ID, new BleError('unsupported', 'Bluetooth is off'));
    await screen.clock.advance(10_000);

    expect(screen.services.diagnostics.texts('devlog')).toEqual([
      'Error for device',
      UNIT_ID,
      'BleError: Bluetooth is off',
    ]);
    expect(screen.services.link.linkConnected).toBe(true);
    expect(screen.reads()).toEqual([]);
  });

  it('keeps working for a screen that is gone: the pairing check still clears the store', async () => {
    const screen = connect();
    screen.unitAnswers({ bondCheck: new BleError('refused', 'Not bonded') });
    screen.state.dispose();

    screen.services.ble.emitLink(UNIT_ID, 'connected');
    await screen.settle();

    expect(screen.services.link.linkConnected).toBe(true);
    expect(screen.stored()).toEqual({});
    expect(screen.services.diagnostics.texts('error')).toEqual([]);
  });
});

describe('"Select Device"', () => {
  const picked = bareDevice('AA:BB:CC:00:00:09', 'Vaskel 9');
  const STORED = { selected_device_id: 'AA:BB:CC:00:00:01', selected_device_name: 'Vaskel 1' };

  it('prompts for pairing mode, then stores, holds and connects the picked unit', async () => {
    const screen = settingsScreen();
    const selecting = screen.state.selectDevice();
    expect(screen.services.dialogs.current()).toMatchObject({
      kind: 'confirm',
      title: 'IMPORTANT',
      message: 'Be sure to put the Vaskel in pairing mode before proceeding!',
    });
    screen.services.dialogs.answer(true);
    await screen.settle();
    screen.services.dialogs.answer(picked);
    await selecting;
    await screen.settle();

    expect(screen.state.selectedDevice).toBe(picked);
    expect(screen.redraws).toBeGreaterThan(0);
    expect(screen.notice()).toBe('Connecting to the unit you picked…');
    expect(screen.stored()).toEqual({ selected_device_id: picked.id, selected_device_name: picked.name });
    expect(screen.services.link.currentDevice).toBe(picked);
    expect(screen.services.ble.connectCalls).toEqual([picked.id]);
  });

  it.each<{ name: string; answers: Array<boolean | undefined>; shown: string[] }>([
    { name: 'Cancel at the prompt', answers: [false], shown: ['confirm'] },
    { name: 'a dismissed sheet', answers: [true, undefined], shown: ['confirm', 'sheet'] },
  ])('does nothing after $name', async (row) => {
    const screen = settingsScreen();
    const selecting = screen.state.selectDevice();
    for (const answer of row.answers) {
      await screen.settle();
      screen.services.dialogs.answer(answer);
    }
    await selecting;

    expect(screen.services.dialogs.shown.map((d) => d.kind)).toEqual(row.shown);
    expect(screen.services.ble.connectCalls).toEqual([]);
    expect(screen.state.selectedDevice).toBeUndefined();
    expect(screen.stored()).toEqual(STORED);
  });

  it('keeps a unit picked before the store had answered that none was stored', async () => {
    const screen = settingsScreen({ stored: {}, linkConnected: false });
    const load = deferred<ScannedDevice | undefined>();
    screen.services.store.loadStoredDevice = () => load.promise;
    screen.state.start();
    const selecting = screen.state.selectDevice();
    screen.services.dialogs.answer(true);
    await screen.settle();
    screen.services.dialogs.answer(picked);
    await selecting;
    load.resolve(undefined);
    await screen.settle();
    expect(screen.state.selectedDevice).toBe(picked);
  });

  it('stores and connects a unit picked after the tab was left, and reports nothing', async () => {
    const screen = settingsScreen();
    const selecting = screen.state.selectDevice();
    screen.services.dialogs.answer(true);
    await screen.settle();
    screen.state.dispose();
    screen.services.dialogs.answer(picked);
    await selecting;
    await screen.settle();
    expect(screen.services.diagnostics.texts('error')).toEqual([]);
    expect(screen.stored()).toEqual({ selected_device_id: picked.id, selected_device_name: picked.name });
    expect(screen.services.ble.connectCalls).toEqual([picked.id]);
  });

  // These lines are what a user reads out of the log view when a pick goes wrong.
  it('writes a store that fails to keep the pick to the log, and still connects', async () => {
    const screen = settingsScreen();
    screen.services.preferences.failNext = new Error('disk full');
    const selecting = screen.state.selectDevice();
    screen.services.dialogs.answer(true);
    await screen.settle();
    screen.services.dialogs.answer(picked);
    await selecting;
    await screen.settle();
    expect(screen.services.diagnostics.texts('error')).toEqual(['Unhandled error: Error: disk full']);
    expect(screen.services.ble.connectCalls).toEqual([picked.id]);
  });

  it('writes a prompt that fails to the log', async () => {
    const screen = settingsScreen();
    const selecting = screen.state.selectDevice();
    screen.services.dialogs.current()!.answer.reject(new Error('dialog gone'));
    await selecting;
    expect(screen.services.diagnostics.texts('error')).toEqual(['Unhandled error: Error: dialog gone']);
    expect(screen.services.ble.connectCalls).toEqual([]);
  });
});
