import { describe, expect, it, vi } from 'vitest';
import { BleError } from '../device-link/ble-errors';
import { bareDevice } from '../device-link/ble-records';
import { BOND_CHECK_CHARACTERISTIC_UUID } from '../device-link/gatt-profile';
import { VirtualClock } from '../simulator/virtual-clock';
import { storedUnit, testServices } from '../testing/test-services';
import { BondCheck } from './bond-check';

const UNIT = 'AA:BB:CC:00:00:01';
const DEVICE = bareDevice(UNIT, 'Vaskel 1');

/** A bond check over the fake client, on a link of the stored unit that is up. */
function setup() {
  const clock = new VirtualClock();
  const s = Object.assign(testServices({ stored: storedUnit(UNIT) }), { clock });
  s.link.currentDevice = DEVICE;
  s.link.linkConnected = true;
  const asked: string[] = [];
  const bond = new BondCheck(s, {
    checkAgain: () => asked.push('check again'),
    showVerdict: () => undefined,
    redraw: () => undefined,
    cleardevice: () => s.store.clearStoredDevice(),
    reportUnhandled: (error) => s.diagnostics.unhandled(error),
  });
  /** One check whose read gets `answer`; resolves with its outcome. */
  const check = async (answer: Uint8Array | Error) => {
    const outcome = bond.check(s.link.session!, DEVICE);
    const read = await s.ble.next('read', BOND_CHECK_CHARACTERISTIC_UUID);
    if (answer instanceof Error) read.result.reject(answer);
    else read.result.resolve(answer);
    const result = await outcome;
    await clock.settle();
    return result;
  };
  const stored = () => s.preferences.get('selected_device_id');
  return { clock, s, bond, asked, check, stored };
}

describe('the bond check goes by what the unit said', () => {
  it.each([
    { unitSays: 'the value 1', answer: Uint8Array.of(1), outcome: 'passed', paired: true, stored: UNIT },
    {
      unitSays: 'another value',
      answer: Uint8Array.of(0),
      outcome: 'refused',
      paired: false,
      stored: undefined,
    },
    {
      unitSays: 'nothing at all',
      answer: Uint8Array.of(),
      outcome: 'refused',
      paired: false,
      stored: undefined,
    },
    {
      unitSays: 'a refusal',
      answer: new BleError('refused', 'Insufficient authentication'),
      outcome: 'refused',
      paired: false,
      stored: undefined,
    },
    {
      unitSays: 'a refusal for want of a bond',
      answer: new BleError('not-paired', 'GATT Error: Not paired.'),
      outcome: 'refused',
      paired: false,
      stored: undefined,
    },
    {
      unitSays: 'no answer in time',
      answer: new BleError('timeout', 'No answer'),
      outcome: 'no-answer',
      paired: false,
      stored: UNIT,
    },
    {
      unitSays: 'nothing (a busy stack)',
      answer: new BleError('not-connected', 'GATT operation already in progress.'),
      outcome: 'no-answer',
      paired: false,
      stored: UNIT,
    },
    {
      unitSays: 'nothing (a failed read)',
      answer: new Error('Reading characteristic failed.'),
      outcome: 'no-answer',
      paired: false,
      stored: UNIT,
    },
  ])('$unitSays: $outcome', async ({ answer, outcome, paired, stored }) => {
    const w = setup();
    expect(w.bond.state).toBe('pending');
    expect(await w.check(answer)).toBe(outcome);
    expect([w.bond.state, w.bond.isPaired, w.stored()]).toEqual([outcome, paired, stored]);
    expect(w.s.diagnostics.texts('console').includes('SECURITY ERROR - NOT BONDED')).toBe(
      outcome === 'refused',
    );
  });

  it('gives no verdict on a link that went down under the read, and keeps an earlier pass', async () => {
    const w = setup();
    w.bond.isPaired = true;
    const outcome = w.bond.check(w.s.link.session!, DEVICE);
    w.s.link.linkConnected = false;
    (await w.s.ble.next('read')).result.reject(new BleError('not-connected', 'GATT Error: Not paired.'));
    expect(await outcome).toBe('void');
    expect([w.bond.isPaired, w.stored()]).toEqual([true, UNIT]);
  });

  it('puts a refused unit back in the store when a later check of it passes', async () => {
    const w = setup();
    await w.check(Uint8Array.of(0));
    expect(w.stored()).toBeUndefined();
    await w.check(Uint8Array.of(1));
    expect([w.bond.state, w.stored()]).toEqual(['passed', UNIT]);
  });
});

describe('a check that got no answer is made again', () => {
  it('after 2 s, 5 s and 10 s on the same link, then no more', async () => {
    const w = setup();
    for (const [round, wait] of [2_000, 5_000, 10_000].entries()) {
      await w.check(new BleError('timeout', 'No answer'));
      await w.clock.advance(wait - 1);
      expect(w.asked).toHaveLength(round);
      await w.clock.advance(1);
      expect(w.asked).toHaveLength(round + 1);
    }
    await w.check(new BleError('timeout', 'No answer'));
    await w.clock.advance(60_000);
    expect(w.asked).toHaveLength(3);
  });

  it('not once the link session has ended, nor beside a check under way', async () => {
    const w = setup();
    await w.check(new BleError('timeout', 'No answer'));
    const running = w.bond.check(w.s.link.session!, DEVICE);
    await w.clock.advance(2_000);
    expect(w.asked).toEqual([]);
    (await w.s.ble.next('read')).result.reject(new BleError('timeout', 'No answer'));
    await running;

    w.s.link.linkConnected = false;
    await w.clock.advance(60_000);
    expect(w.asked).toEqual([]);
  });
});

describe('the bond check and the unit it is about', () => {
  it('gives up its read when the link it was made on goes down', async () => {
    const w = setup();
    const outcome = w.bond.check(w.s.link.session!, DEVICE);
    const read = await w.s.ble.next('read', BOND_CHECK_CHARACTERISTIC_UUID);

    w.s.link.linkConnected = false;

    expect(read.signal?.aborted).toBe(true);
    read.result.reject(new BleError('not-connected', 'Device not connected'));
    expect(await outcome).toBe('void');
  });

  it('takes no verdict about a unit no longer current: the store keeps the unit picked since', async () => {
    const w = setup();
    const outcome = w.bond.check(w.s.link.session!, DEVICE);
    const read = await w.s.ble.next('read', BOND_CHECK_CHARACTERISTIC_UUID);
    w.s.link.currentDevice = bareDevice('AA:BB:CC:00:00:02', 'Vaskel 2');
    await w.s.store.saveStoredDevice(w.s.link.currentDevice);

    read.result.resolve(Uint8Array.of(0));

    expect(await outcome).toBe('void');
    expect(w.stored()).toBe('AA:BB:CC:00:00:02');
  });

  it('writes the store on a pass only to put back a unit it had forgotten', async () => {
    const w = setup();
    const saves = vi.spyOn(w.s.store, 'saveStoredDevice');
    expect(await w.check(Uint8Array.of(1))).toBe('passed');
    expect(saves).not.toHaveBeenCalled();
  });
});
