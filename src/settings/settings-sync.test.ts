import { describe, expect, it } from 'vitest';
import { BleError } from '../device-link/ble-errors';
import { bareDevice, type LinkState } from '../device-link/ble-records';
import { parseUuid } from '../device-link/uuid';
import { storedUnit, testServices } from '../testing/test-services';
import { flushMicrotasks } from '../testing/deferred';
import {
  pairingVerdict,
  readBack,
  revertedSettings,
  writeSettings,
  type UnitSettings,
} from './settings-sync';

const ID = 'AA:BB:CC:00:00:01';
const POWER_ON = parseUuid('4bf3314d-5b13-4f95-9adb-35f6f2ce7168');
const DURATION = parseUuid('2bf3314d-5b13-4f95-9adb-35f6f2ce7168');
const PERCENTAGE = parseUuid('3bf3314d-5b13-4f95-9adb-35f6f2ce7168');
const VERSION = parseUuid('bbf3314d-5b13-4f95-9adb-35f6f2ce7168');
const BOND = parseUuid('8bf3314d-5b13-4f95-9adb-35f6f2ce7168');

function setup() {
  const s = testServices({ stored: storedUnit(ID) });
  s.link.currentDevice = bareDevice(ID, 'Vaskel 1');
  s.link.linkConnected = true;
  const values: Record<string, number[]> = {
    [POWER_ON]: [1],
    [DURATION]: [250, 0],
    [PERCENTAGE]: [40],
    [VERSION]: [7],
  };
  s.ble.auto.read = (op) => Uint8Array.from(values[op.ref!.characteristicId]);
  return { s };
}

describe('the read-back', () => {
  it('reads the three settings and the version in turn, showing each as it comes', async () => {
    const { s } = setup();
    const shown: unknown[] = [];
    const read = await readBack(s, ID, s.link.session, {
      stillWanted: () => true,
      show: (field, value) => shown.push([field, value]),
    });
    // Each read is held by the link it started on.
    expect(s.ble.reads().map((op) => op.signal)).toEqual(Array(4).fill(s.link.session?.signal));
    expect(read).toEqual({
      settings: { enabledAtPowerOn: true, revDuration: 250, throttlePercentage: 40 },
      firmwareVersion: 7,
    });
    expect(shown).toEqual([
      ['enabledAtPowerOn', true],
      ['revDuration', 250],
      ['throttlePercentage', 40],
    ]);
    expect(s.ble.reads().map((op) => op.ref!.characteristicId)).toEqual([
      POWER_ON,
      DURATION,
      PERCENTAGE,
      VERSION,
    ]);
  });

  it('stops, showing nothing more, once its values are no longer wanted', async () => {
    const { s } = setup();
    const shown: string[] = [];
    let wanted = 2;
    const read = await readBack(s, ID, s.link.session, {
      stillWanted: () => wanted-- > 0,
      show: (field) => shown.push(field),
    });
    expect(read).toBeUndefined();
    expect(shown).toEqual(['enabledAtPowerOn', 'revDuration']);
    expect(s.ble.reads()).toHaveLength(3);
  });
});

describe('the pairing check', () => {
  const refused = () => new BleError('refused', 'Insufficient authentication');
  const timedOut = () => new BleError('timeout', 'The unit did not answer');

  it('reads the bond check of the stored unit, and its reads end with the link', async () => {
    const { s } = setup();
    s.ble.auto.read = undefined;
    const verdict = pairingVerdict(s, s.link.session);
    const read = await s.ble.next('read');
    expect(read.ref).toEqual({ deviceId: ID, serviceId: expect.any(String), characteristicId: BOND });

    s.link.linkConnected = false;

    expect(read.signal?.aborted).toBe(true);
    read.result.reject(new BleError('not-connected', 'Device not connected'));
    const retry = await s.ble.next('read');
    retry.result.reject(refused());
    expect(await verdict).toBe('no-answer');
  });

  it.each<{
    case: string;
    linkDropsBeforeRetry: boolean;
    stackSays?: LinkState;
    verdict: boolean | 'no-answer';
  }>([
    {
      case: 'a refusal on a link that stays up fails',
      linkDropsBeforeRetry: false,
      verdict: false,
    },
    {
      case: 'a refusal on a link the stack reports connected fails',
      linkDropsBeforeRetry: false,
      stackSays: 'connected',
      verdict: false,
    },
    {
      case: 'a refusal after the link went down under the check is no verdict',
      linkDropsBeforeRetry: true,
      verdict: 'no-answer',
    },
    {
      case: 'a refusal while the stack reports the link down is no verdict',
      linkDropsBeforeRetry: false,
      stackSays: 'disconnected',
      verdict: 'no-answer',
    },
  ])('$case', async ({ linkDropsBeforeRetry, stackSays, verdict }) => {
    const { s } = setup();
    s.ble.auto.read = undefined;
    if (stackSays) Object.assign(s.ble, { linkState: () => stackSays });
    const result = pairingVerdict(s, s.link.session);
    (await s.ble.next('read')).result.reject(timedOut());
    const retry = await s.ble.next('read');
    if (linkDropsBeforeRetry) s.link.linkConnected = false;
    retry.result.reject(refused());
    expect(await result).toBe(verdict);
  });

  it('answers no verdict, without failing, when no link is up and the unit cannot be read', async () => {
    const { s } = setup();
    s.link.linkConnected = false;
    s.ble.auto.read = () => new BleError('not-connected', 'Device not connected');
    expect(await pairingVerdict(s, s.link.session)).toBe('no-answer');
  });
});

describe('the settings write', () => {
  it('writes the three values back to back, and reports each outcome with the value it sent', async () => {
    const { s } = setup();
    s.ble.auto.write = (op) =>
      op.ref!.characteristicId === DURATION
        ? new BleError('refused', 'Write refused by the unit')
        : undefined;
    const outcomes: unknown[] = [];
    writeSettings(
      s,
      ID,
      { enabledAtPowerOn: false, revDuration: 300, throttlePercentage: 55 },
      (field, sent) => outcomes.push(['taken', field, sent]),
      (field, sent, error) => outcomes.push(['not taken', field, sent, (error as Error).message]),
    );
    await flushMicrotasks();
    expect(s.ble.writes().map((w) => [w.characteristic, w.bytes])).toEqual([
      [POWER_ON, [0]],
      [DURATION, [44, 1]],
      [PERCENTAGE, [55]],
    ]);
    expect(outcomes).toEqual([
      ['taken', 'enabledAtPowerOn', false],
      ['not taken', 'revDuration', 300, 'Write refused by the unit'],
      ['taken', 'throttlePercentage', 55],
    ]);
  });

  it('gives up the writes not yet sent when their link ends', async () => {
    const { s } = setup();
    writeSettings(
      s,
      ID,
      { enabledAtPowerOn: false, revDuration: 300, throttlePercentage: 55 },
      () => undefined,
      () => undefined,
    );
    s.link.linkConnected = false;
    expect(s.ble.pending('write').map((op) => op.signal?.aborted)).toEqual([true, true, true]);
  });
});

describe('a write the unit did not take', () => {
  const unitHolds: UnitSettings = { enabledAtPowerOn: true, revDuration: 250, throttlePercentage: 40 };
  it.each([
    {
      case: 'goes back to the unit’s value',
      shown: { ...unitHolds, revDuration: 300 },
      sent: 300,
      after: unitHolds,
    },
    {
      case: 'leaves a control the user moved on since',
      shown: { ...unitHolds, revDuration: 310 },
      sent: 300,
      after: undefined,
    },
    {
      case: 'leaves everything before any read-back',
      shown: { ...unitHolds, revDuration: 300 },
      sent: 300,
      holds: undefined,
      after: undefined,
    },
  ])('$case', ({ shown, sent, after, ...row }) => {
    const holds = 'holds' in row ? row.holds : unitHolds;
    expect(revertedSettings(shown, holds, 'revDuration', sent)).toEqual(after);
  });
});
