import { describe, expect, it } from 'vitest';
import { bareDevice, type LinkStateUpdate } from '../device-link/ble-records';
import type { ReadinessState } from '../device-link/bluetooth-readiness';
import { VirtualClock } from '../simulator/virtual-clock';
import { FakeReadiness } from '../testing/fake-readiness';
import { testServices } from '../testing/test-services';
import { ReconnectPolicy } from './reconnect-policy';

const UNIT = 'AA:BB:CC:00:00:01';
const foundNobody: LinkStateUpdate = { deviceId: UNIT, state: 'disconnected' };

function setup({ keepConnecting = true, readiness = { kind: 'ready' } as ReadinessState } = {}) {
  const clock = new VirtualClock();
  const ready = new FakeReadiness(readiness);
  const s = Object.assign(testServices({ readiness: ready }), { clock });
  s.link.currentDevice = bareDevice(UNIT, 'Vaskel 1');
  const seen: string[] = [];
  const latest = new Map<string, 'connecting' | 'disconnected'>();
  const policy = new ReconnectPolicy(
    s,
    { keepConnecting },
    {
      openDevice: () => seen.push('connect'),
      showDisconnected: () => seen.push('Disconnected'),
      latestLinkState: (deviceId) => latest.get(deviceId),
    },
  );
  return { clock, s, ready, seen, latest, policy };
}

describe('the next connect attempt after one that found nobody', () => {
  it.each([
    { when: 'in the foreground', change: undefined, tries: true, after: ['connect'] },
    { when: 'with keepConnecting off', keepConnecting: false, change: undefined, tries: false, after: [] },
    {
      when: 'after a failure no attempt can mend',
      change: undefined,
      update: { ...foundNobody, failure: { code: 'not-found', message: 'Gone' } },
      tries: false,
      after: [],
    },
    {
      when: 'with Bluetooth off',
      readiness: { kind: 'off' } as ReadinessState,
      change: undefined,
      tries: false,
      after: [],
    },
    { when: 'in the background', change: 'paused', tries: false, after: [] },
  ] as const)(
    '$when: tried again $tries',
    async ({ keepConnecting = true, readiness, change, update = foundNobody, tries, after }) => {
      const w = setup({ keepConnecting, readiness });
      if (change) w.policy.lifecycleChanged(change);
      expect(w.policy.tryAgainLater(UNIT, update)).toBe(tries);
      await w.clock.advance(999);
      expect(w.seen).toEqual([]);
      await w.clock.advance(1);
      expect(w.seen).toEqual(after);
    },
  );

  it('makes one attempt however many listeners heard the failure', async () => {
    const w = setup();
    expect([w.policy.tryAgainLater(UNIT, foundNobody), w.policy.tryAgainLater(UNIT, foundNobody)]).toEqual([
      true,
      true,
    ]);
    await w.clock.advance(1_000);
    expect(w.seen).toEqual(['connect']);
  });

  it('holds an attempt whose wait ended in the background until the resume', async () => {
    const w = setup();
    w.policy.tryAgainLater(UNIT, foundNobody);
    w.policy.lifecycleChanged('paused');
    await w.clock.advance(1_000);
    expect(w.seen).toEqual(['Disconnected']);
    expect(w.policy.lifecycleChanged('resumed')).toBe(true);
    expect(w.policy.lifecycleChanged('resumed')).toBe(false);
  });

  it('makes none when another attempt is already under way, or another unit was picked', async () => {
    const w = setup();
    w.policy.tryAgainLater(UNIT, foundNobody);
    w.latest.set(UNIT, 'connecting');
    await w.clock.advance(1_000);
    w.latest.delete(UNIT);
    w.policy.tryAgainLater(UNIT, foundNobody);
    w.s.link.currentDevice = bareDevice('AA:BB:CC:00:00:02', 'Vaskel 2');
    await w.clock.advance(1_000);
    expect(w.seen).toEqual([]);
  });

  it('makes one attempt for a unit picked away from and back while its wait ran', async () => {
    const w = setup();
    const other = bareDevice('AA:BB:CC:00:00:02', 'Vaskel 2');
    w.policy.tryAgainLater(UNIT, foundNobody);
    await w.clock.advance(300);
    w.s.link.currentDevice = other;
    w.policy.tryAgainLater(other.id, { deviceId: other.id, state: 'disconnected' });
    await w.clock.advance(300);
    w.s.link.currentDevice = bareDevice(UNIT, 'Vaskel 1');
    w.policy.tryAgainLater(UNIT, foundNobody);

    await w.clock.advance(2_000);

    expect(w.seen).toEqual(['connect']);
  });

  it('connects again once Bluetooth that was off is back', () => {
    const w = setup();
    w.policy.followReadiness();
    w.ready.set({ kind: 'off' });
    expect(w.seen).toEqual([]);
    w.ready.set({ kind: 'ready' });
    expect(w.seen).toEqual(['connect']);
  });
});
