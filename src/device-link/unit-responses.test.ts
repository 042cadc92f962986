import { describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../testing/deferred';
import { FakeBleClient } from '../testing/fake-ble-client';
import { BleError } from './ble-errors';
import { DEVICE_STATUS_CHARACTERISTIC_UUID, unitCharacteristic } from './gatt-profile';
import { SharedLink } from './shared-link';

const UNIT = 'AA:BB:CC:00:00:01';
const status = unitCharacteristic(DEVICE_STATUS_CHARACTERISTIC_UUID, UNIT);

function setup() {
  const ble = new FakeBleClient();
  const link = new SharedLink(ble);
  const changes = vi.fn();
  link.onAnsweringChange(changes);
  const answering = () => link.answering(UNIT);
  /** One read through the shared link, settled by the unit's answer (or the lack of one). */
  const read = async (outcome: Uint8Array | BleError) => {
    const reading = link.ble.readCharacteristic(status).catch(() => undefined);
    const op = await ble.next('read');
    if (outcome instanceof BleError) op.result.reject(outcome);
    else op.result.resolve(outcome);
    await reading;
  };
  return { ble, link, changes, answering, read };
}

const timeout = () => new BleError('timeout', 'No answer in 5 s');

describe('UnitResponses through the shared link', () => {
  it('a time-out says the unit stopped answering; its next answer says it is back', async () => {
    const { answering, read, changes } = setup();
    expect(answering()).toBe(true);

    await read(timeout());
    await read(timeout()); // no news: it was silent already
    expect(answering()).toBe(false);
    await read(Uint8Array.of(1, 0));

    expect(answering()).toBe(true);
    // Home and the settings tab redraw at each change, and only then.
    expect(changes).toHaveBeenCalledTimes(2);
  });

  it('tells a removed listener nothing more', async () => {
    const { link, read } = setup();
    const heard: number[] = [];
    const remove = link.onAnsweringChange(() => heard.push(1));
    remove();
    await read(timeout());
    expect(heard).toEqual([]);
  });

  it.each([
    {
      case: 'a refusal, which is an answer',
      failure: new BleError('refused', 'Read refused'),
      answeringAfter: true,
    },
    {
      case: 'a link that is down, which says nothing about the unit',
      failure: new BleError('not-connected', 'Down'),
      answeringAfter: false,
    },
  ])('after a time-out, $case', async ({ failure, answeringAfter }) => {
    const { answering, read } = setup();
    await read(timeout());

    await read(failure);

    expect(answering()).toBe(answeringAfter);
  });

  it('a notification is an answer; a write handed to the link is not', async () => {
    const { ble, link, answering, read } = setup();
    link.ble.subscribeToCharacteristic(status).subscribe();
    await read(timeout());

    const writing = link.ble.writeCharacteristicWithoutResponse(status, Uint8Array.of(0));
    (await ble.next('write')).result.resolve(undefined);
    await writing;
    expect(answering()).toBe(false);

    ble.notify(UNIT, DEVICE_STATUS_CHARACTERISTIC_UUID, [1, 0]);
    expect(answering()).toBe(true);
  });

  it('a write that times out is evidence too', async () => {
    const { ble, link, answering } = setup();
    const writing = link.ble.writeCharacteristicWithoutResponse(status, Uint8Array.of(0));
    (await ble.next('write')).result.reject(timeout());

    await expect(writing).rejects.toThrow('No answer in 5 s');
    expect(answering()).toBe(false);
  });

  it.each([{ state: 'connected' }, { state: 'disconnected' }] as const)(
    'a link that comes $state starts afresh',
    async ({ state }) => {
      const { ble, link, answering, read } = setup();
      const updates: string[] = [];
      link.ble.connectToDevice(UNIT).subscribe((u) => updates.push(u.state));
      await read(timeout());

      ble.emitLink(UNIT, state);
      await flushMicrotasks();

      expect(answering()).toBe(true);
      expect(updates).toEqual([state]);
    },
  );

  it('ends the watched link stream when the link goes down', () => {
    const { ble, link } = setup();
    const ends: string[] = [];
    link.ble.connectToDevice(UNIT).subscribe({ complete: () => ends.push('complete') });
    ble.emitLink(UNIT, 'disconnected');
    expect(ends).toEqual(['complete']);
  });

  it("hands the caller the client's own operation, so watching moves no step of the caller", () => {
    const { ble, link } = setup();

    const reading = link.ble.readCharacteristic(status);

    expect(reading).toBe(ble.ops.at(-1)!.result.promise);
  });

  it('passes everything else through to the client, also what the client gains later', () => {
    const { ble, link } = setup();
    expect(link.ble.isChooserOpen?.()).toBe(false);
    ble.chooserOpen = true;
    expect(link.ble.isChooserOpen?.()).toBe(true);

    Object.assign(ble, { linkState: () => 'connected' });

    expect(link.ble.linkState?.(UNIT)).toBe('connected');
    expect(link.client).toBe(ble);
  });

  it.each<{ update: 'connecting' | 'disconnecting' }>([
    { update: 'connecting' },
    { update: 'disconnecting' },
  ])('a link $update says nothing yet about a unit that stopped answering', async ({ update }) => {
    const { ble, link, answering, read } = setup();
    link.ble.connectToDevice(UNIT).subscribe(() => undefined);
    await read(timeout());

    ble.emitLink(UNIT, update);
    await flushMicrotasks();

    expect(answering()).toBe(false);
  });

  it('offers no chooser question for a client that cannot answer it', () => {
    const ble = Object.assign(new FakeBleClient(), { isChooserOpen: undefined });
    expect(new SharedLink(ble).ble.isChooserOpen).toBeUndefined();
  });
});
