import { describe, expect, it } from 'vitest';
import { BleError } from '../device-link/ble-errors';
import { UNIT_ID, settingsScreen, type SettingsScreenScenario } from '../testing/settings-screen';

const STORED = { selected_device_id: 'AA:BB:CC:00:00:01', selected_device_name: 'Vaskel 1' };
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
    const screen = settingsScreen();
    const queue = [...row.answers];
    screen.services.ble.auto.read = () => queue.shift();

    await expect(screen.state.checkpairing()).resolves.toBe(row.paired);

    expect(screen.services.diagnostics.texts('console')).toEqual(row.lines);
    expect(screen.reads('bondCheck').map((op) => op.deviceId)).toEqual(row.answers.map(() => UNIT_ID));
  });

  it('is false without reading when no id is stored', async () => {
    const screen = settingsScreen({ stored: {} });
    await expect(screen.state.checkpairing()).resolves.toBe(false);
    expect(screen.services.ble.ops).toEqual([]);
  });
});

describe('a unit that fails its pairing check', () => {
  const lost = new BleError('not-connected', 'Device not connected');

  it.each<{ name: string; failure: BleError; meanwhile: (screen: SettingsScreenScenario) => void }>([
    {
      name: 'the link went down under the check',
      failure: lost,
      meanwhile: (screen) => (screen.services.link.linkConnected = false),
    },
    {
      name: "the client's own record says the link is down",
      failure: lost,
      meanwhile: (screen) => Object.assign(screen.services.ble, { linkState: () => 'disconnected' }),
    },
    {
      name: 'the unit did not answer in time',
      failure: new BleError('timeout', 'No answer'),
      meanwhile: () => {},
    },
  ])('is kept stored when $name, and nothing more is read', async (row) => {
    const screen = settingsScreen().unitAnswers({ bondCheck: row.failure });
    const answer = screen.services.ble.auto.read!;
    screen.services.ble.auto.read = (op) => {
      row.meanwhile(screen);
      return answer(op);
    };

    await screen.state._loadDeviceSettings();
    await screen.settle();

    expect(screen.services.diagnostics.texts('console').slice(-2)).toEqual([
      'initial pairing check failed',
      'pairing check 1 failed',
    ]);
    expect(screen.stored()).toEqual(STORED);
    expect(screen.reads()).toHaveLength(2);
    expect(screen.state.settingsLoaded).toBe(false);
  });

  it('is kept stored when the link dropped and came back under the check', async () => {
    const screen = settingsScreen();
    screen.state.start();
    await screen.answer('bondCheck', lost);
    const retry = await screen.nextRead('bondCheck');
    screen.linkComesBack();
    retry.result.reject(lost);
    await screen.settle();

    expect(screen.stored()).toEqual(STORED);
    expect(screen.services.diagnostics.texts('console')).not.toContain(FORGETTING);
  });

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
    const screen = settingsScreen();
    Object.assign(screen.services.ble, { linkState: () => 'connected' });
    await screen.state._loadSelectedDevice();
    screen.unitAnswers({ bondCheck: row.failure });

    await screen.state._loadDeviceSettings();
    await screen.settle();

    expect(screen.services.diagnostics.texts('console').at(-1)).toBe(row.lastLine);
    expect(screen.stored()).toEqual(row.forgets ? {} : STORED);
    expect(screen.notice()).toBe(row.notice);
    expect(screen.state.selectedDevice?.id).toBe(UNIT_ID);
    expect(screen.services.link.linkConnected).toBe(true);
    expect(screen.reads()).toHaveLength(2);
  });

  it('writes a store that fails to forget a refusing unit to the log', async () => {
    const screen = settingsScreen().unitAnswers({ bondCheck: new BleError('refused', 'Not bonded') });
    Object.assign(screen.services.ble, { linkState: () => 'connected' });
    screen.services.preferences.failNext = new Error('disk full');
    await screen.state._loadDeviceSettings();
    await screen.settle();
    expect(screen.services.diagnostics.texts('error')).toEqual(['Unhandled error: Error: disk full']);
  });
});
