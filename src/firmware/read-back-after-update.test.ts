import { describe, expect, it } from 'vitest';
import { bareDevice } from '../device-link/ble-records';
import { SharedLink } from '../device-link/shared-link';
import { VirtualClock } from '../simulator/virtual-clock';
import { FakeBleClient } from '../testing/fake-ble-client';
import { readBackAfterUpdate, type UnitReadBack } from './read-back-after-update';

const UNIT = bareDevice('AA:BB:CC:00:00:01', 'Vaskel 1');

/** The shared link with the unit up, and a screen that reads back what the test queues. */
function afterEndFrame(versions: Array<number | undefined> = [13], { linkUp = true } = {}) {
  const clock = new VirtualClock();
  const link = new SharedLink(new FakeBleClient());
  link.currentDevice = UNIT;
  link.linkConnected = linkUp;
  const calls: string[] = [];
  const screen: UnitReadBack = {
    connect: (device) => calls.push(`connect ${device.id}`),
    readBack: async (again) => {
      calls.push(again ? 'read again' : 'read');
      return versions.shift();
    },
  };
  let result: number | undefined | 'pending' = 'pending';
  void readBackAfterUpdate({ link, clock }, UNIT, screen).then((version) => (result = version));
  return { clock, link, calls, result: () => result };
}

describe('the read-back after an update', () => {
  it('reads a unit that keeps its link on that link, once the restart grace has passed', async () => {
    const run = afterEndFrame([12]);
    await run.clock.advance(2999);
    expect(run.calls).toEqual([]);
    await run.clock.advance(1);
    expect(run.calls).toEqual(['read again']);
    expect(run.result()).toBe(12);
    expect(run.clock.pendingTimers).toBe(0);
  });

  it('connects once to a unit that restarts, and reads it when its link is up again', async () => {
    const run = afterEndFrame([13]);
    await run.clock.advance(100);
    run.link.linkConnected = false;
    await run.clock.advance(0);
    expect(run.calls).toEqual(['connect AA:BB:CC:00:00:01']);
    await run.clock.advance(20_000);
    expect(run.result()).toBe('pending');
    run.link.linkConnected = true;
    await run.clock.advance(0);
    expect(run.calls).toEqual(['connect AA:BB:CC:00:00:01', 'read']);
    expect(run.result()).toBe(13);
    expect(run.clock.pendingTimers).toBe(0);
  });

  it('gives up at 60 s from the end frame on a unit that never comes back', async () => {
    const run = afterEndFrame();
    run.link.linkConnected = false;
    await run.clock.advance(59_999);
    expect(run.result()).toBe('pending');
    await run.clock.advance(1);
    expect(run.result()).toBeUndefined();
    expect(run.calls).toEqual(['connect AA:BB:CC:00:00:01']);
    expect(run.clock.pendingTimers).toBe(0);
  });

  it('reads again when a read-back fails on a link that stays up', async () => {
    const run = afterEndFrame([undefined, 13]);
    run.link.linkConnected = false;
    await run.clock.advance(4000);
    run.link.linkConnected = true;
    await run.clock.advance(0);
    expect(run.calls).toEqual(['connect AA:BB:CC:00:00:01', 'read']);
    await run.clock.advance(2000);
    expect(run.calls).toEqual(['connect AA:BB:CC:00:00:01', 'read', 'read again']);
    expect(run.result()).toBe(13);
  });

  it.each([
    { meanwhile: 'another unit is picked', device: bareDevice('AA:BB:CC:00:00:02', 'Vaskel 2') },
    { meanwhile: 'the unit is forgotten', device: undefined },
  ])('stops when $meanwhile', async ({ device }) => {
    const run = afterEndFrame();
    run.link.linkConnected = false;
    run.link.currentDevice = device;
    await run.clock.advance(60_000);
    expect(run.result()).toBeUndefined();
    expect(run.calls).toEqual([]);
  });

  it('connects at once to a unit whose link is already down when the end frame is answered', async () => {
    const run = afterEndFrame([13], { linkUp: false });
    await run.clock.advance(0);
    expect(run.calls).toEqual(['connect AA:BB:CC:00:00:01']);
    run.link.linkConnected = true;
    await run.clock.advance(0);
    expect(run.calls).toEqual(['connect AA:BB:CC:00:00:01', 'read']);
    expect(run.result()).toBe(13);
  });

  it('connects once, and reads again as soon as a link that dropped after a failed read is back', async () => {
    const run = afterEndFrame([undefined, 13]);
    run.link.linkConnected = false;
    await run.clock.advance(1000);
    run.link.linkConnected = true;
    await run.clock.advance(0);
    expect(run.calls).toEqual(['connect AA:BB:CC:00:00:01', 'read']);
    await run.clock.advance(500);
    run.link.linkConnected = false;
    await run.clock.advance(500);
    run.link.linkConnected = true;
    await run.clock.advance(0);
    expect(run.calls).toEqual(['connect AA:BB:CC:00:00:01', 'read', 'read again']);
    expect(run.result()).toBe(13);
  });

  it("reads nothing when another unit's link comes up while this one is away", async () => {
    const run = afterEndFrame();
    run.link.linkConnected = false;
    await run.clock.advance(1000);
    run.link.currentDevice = bareDevice('AA:BB:CC:00:00:02', 'Vaskel 2');
    run.link.linkConnected = true;
    await run.clock.advance(59_000);
    expect(run.calls).toEqual(['connect AA:BB:CC:00:00:01']);
    expect(run.result()).toBeUndefined();
  });
});
