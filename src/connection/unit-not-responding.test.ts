import { describe, expect, it, vi } from 'vitest';
import { BleError } from '../device-link/ble-errors';
import { bareDevice } from '../device-link/ble-records';
import { _SettingsScreenState } from '../settings/settings-screen-state';
import { flushMicrotasks } from '../testing/deferred';
import { storedUnit, testServices, type TestServices } from '../testing/test-services';
import { _MyHomePageState } from './connection-manager';

const UNIT = 'AA:BB:CC:00:00:01';
const OTHER = 'AA:BB:CC:00:00:02';
// A read of its own, apart from those the screens make (which stay unanswered here).
const PROBE = '0000beef-0000-1000-8000-00805f9b34fb';
const probe = { serviceId: '0000fff0-0000-1000-8000-00805f9b34fb', characteristicId: PROBE };

/** One read of `deviceId` through the app's client, settled with `outcome`. */
async function readOf(s: TestServices, deviceId: string, outcome: 'times out' | 'answers') {
  const reading = s.link.ble.readCharacteristic({ deviceId, ...probe }).catch(() => undefined);
  const op = await s.ble.next('read', PROBE);
  if (outcome === 'times out') op.result.reject(new BleError('timeout', 'No answer in 5 s'));
  else op.result.resolve(Uint8Array.of(1));
  await reading;
  await flushMicrotasks();
}

/** Each screen's word on whether its unit answers, over a link to UNIT that stays up. */
const screens = [
  {
    name: 'Home',
    open: (s: TestServices) => {
      const page = new _MyHomePageState(s);
      page.start();
      return { state: page, silent: () => page.unitNotResponding };
    },
  },
  {
    name: 'Settings',
    open: (s: TestServices) => {
      const tab = new _SettingsScreenState(s);
      tab.start();
      return { state: tab, silent: () => !tab.unitAnswering };
    },
  },
];

function linkedTo(deviceId: string) {
  const s = testServices({ stored: storedUnit(deviceId) });
  s.link.currentDevice = bareDevice(deviceId, 'Vaskel 1');
  s.link.linkConnected = true;
  return s;
}

describe('a linked unit that stops answering', () => {
  it.each(screens)('$name says so at its time-out and takes it back at its next answer', async ({ open }) => {
    const s = linkedTo(UNIT);
    const { state, silent } = open(s);
    const redraws = vi.fn();
    state.subscribe(redraws);

    await readOf(s, UNIT, 'times out');
    expect(silent()).toBe(true);
    expect(redraws).toHaveBeenCalled();

    redraws.mockClear();
    await readOf(s, UNIT, 'answers');
    expect(silent()).toBe(false);
    expect(redraws).toHaveBeenCalled();
  });

  it.each(screens)("$name is not moved by another unit's silence", async ({ open }) => {
    const s = linkedTo(UNIT);
    const { silent } = open(s);

    await readOf(s, OTHER, 'times out');

    expect(silent()).toBe(false);
  });

  it('Home says nothing of a silent unit once its link is down: the link state speaks then', async () => {
    const s = linkedTo(UNIT);
    const { silent } = screens[0].open(s);
    await readOf(s, UNIT, 'times out');

    s.link.linkConnected = false;

    expect(silent()).toBe(false);
  });

  it('a Settings tab that was left is told nothing more', async () => {
    const s = linkedTo(UNIT);
    const { state } = screens[1].open(s);
    const redraws = vi.fn();
    state.subscribe(redraws);
    state.dispose();

    await readOf(s, UNIT, 'times out');

    expect(redraws).not.toHaveBeenCalled();
  });
});
