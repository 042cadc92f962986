/*
 * Runs the page's connect and retry loop against a simulated central on a virtual clock, with a
 * powered-off unit standing for one that is away. `world` wires clock, central, stored unit and
 * readiness into one page and records its status changes. The cases start the page, let time pass,
 * then bring the unit back or lift whatever blocks connecting, and judge by the connect requests
 * and the status. Nearly all the waits are built from the timing values below, so a change there
 * shifts what a case can expect.
 */
import { describe, expect, it } from 'vitest';
import { bareDevice } from '../device-link/ble-records';
import type { LinkTiming } from '../simulator/link-timing';
import { SimulatedCentral } from '../simulator/simulated-central';
import { SimulatedUnit } from '../simulator/simulated-unit';
import { VirtualClock } from '../simulator/virtual-clock';
import { _SettingsScreenState } from '../settings/settings-screen-state';
import { FakeReadiness } from '../testing/fake-readiness';
import { storedUnit, testServices } from '../testing/test-services';
import { HOME_TAB, RECONNECT_DELAY_MS, SETTINGS_TAB, _MyHomePageState } from './connection-manager';

describe('a unit out of range', () => {
  // Serves as the simulated unit's id and as the stored one. Were they to differ, the page would
  // ask for a unit the central does not know, which is the failure the last case sets up on
  // purpose.
  const SIM_UNIT = 'SIM-RANGE-1';
  /** A browser's bound on one connect attempt. */
  const ATTEMPT_MS = 10_000;
  // With zero intervals the bond check fits into the same advance as the connect.
  // `expectIdleUntil` relies on this: it moves the clock by `connectMs` alone and expects
  // "Connected".
  const timing: LinkTiming = {
    intervals: { balanced: 0, high: 0, 'low-power': 0 },
    connectMs: 300,
    connectTimeoutMs: ATTEMPT_MS,
  };

  // Returns a page that is not started yet, so a case can still change the stores or add units
  // first.
  function world(keepConnecting = true, readiness = new FakeReadiness()) {
    const clock = new VirtualClock();
    const unit = new SimulatedUnit({ id: SIM_UNIT, name: 'Vaskel R', bonded: true });
    const central = new SimulatedCentral({ peripherals: [unit], clock, timing });
    // `clock` stands after the spread so that the page's waits run on the central's clock. With
    // two clocks, one advance would move the attempts but not the waits between them.
    const s = {
      ...testServices({ stored: storedUnit(SIM_UNIT, 'Vaskel R'), ble: central, readiness }),
      clock,
    };
    const page = new _MyHomePageState(s, { keepConnecting });
    const statuses = [page.connectionStatus];
    // Repeats are left out, so the list holds changes only, and a brief "Disconnected" between two
    // attempts would show up as an extra entry.
    page.subscribe(() => {
      if (statuses.at(-1) !== page.connectionStatus) statuses.push(page.connectionStatus);
    });
    // Out of range is, to the phone, the same as switched off: no advertising, no answer.
    unit.setPowered(false);
    return { clock, unit, central, s, page, statuses };
  }

  /**
   * Once the last attempt has ended, no new one starts and Home says "Disconnected"; after the
   * unit is back and `unblock` has run, the link comes up within one connect.
   */
  async function expectIdleUntil(w: ReturnType<typeof world>, unblock: () => void): Promise<void> {
    // The first minute lets an attempt already under way reach its 10 s bound; the second is long
    // enough for a running loop to add requests.
    await w.clock.advance(60_000);
    const requests = w.central.connectRequests.length;
    await w.clock.advance(60_000);

    expect(w.central.connectRequests).toHaveLength(requests);
    expect(w.page.connectionStatus).toBe('Disconnected');

    // Power comes back before `unblock`, because the attempt that it sets off has just 300 ms to
    // succeed.
    w.unit.setPowered(true);
    unblock();
    await w.clock.advance(timing.connectMs);
    expect(w.page.connectionStatus).toBe('Connected');
  }

  it('goes on connecting for a minute and links up within one attempt of the unit coming back', async () => {
    const { clock, unit, central, page, statuses } = world();
    page.start();
    await clock.advance(60_000);

    expect(statuses).toEqual(['Not Connected', 'Connecting...']);
    // Each round is one attempt plus one wait, and the first request goes out at time 0, so a
    // minute holds at least 60 000 divided by the length of a round.
    expect(central.connectRequests.length).toBeGreaterThanOrEqual(60_000 / (ATTEMPT_MS + RECONNECT_DELAY_MS));

    unit.setPowered(true);
    // Covers the longest gap: a full attempt that still fails, the wait after it, and the connect
    // that succeeds.
    await clock.advance(ATTEMPT_MS + RECONNECT_DELAY_MS + timing.connectMs);

    expect([page.connectionStatus, page.deviceStatus, page.isPaired]).toEqual(['Connected', 'ENABLED', true]);
    expect(statuses).toEqual(['Not Connected', 'Connecting...', 'Connected (NOT PAIRED)', 'Connected']);
    // The listeners of the attempts that found nobody ended with them: one link, one listener.
    expect(central.linkListeners(SIM_UNIT)).toBe(1);
  });

  it.each([
    { name: 'Home', tab: HOME_TAB },
    { name: 'Settings', tab: SETTINGS_TAB },
  ])('stops trying in the background and starts again at resume, on the $name tab', async ({ tab }) => {
    const w = world();
    w.page.start();
    w.page.onTabTapped(tab);
    // After 1 s the first attempt, bounded at 10 s, is still running, so the pause arrives in the
    // middle of it.
    await w.clock.advance(1000);
    w.s.lifecycle.emit('paused');
    await expectIdleUntil(w, () => w.s.lifecycle.emit('resumed'));
  });

  it.each([
    { bluetooth: 'switched off', blocked: { kind: 'off' } },
    { bluetooth: 'missing', blocked: { kind: 'unavailable' } },
    {
      bluetooth: 'refused',
      blocked: { kind: 'permission-refused', permission: 'nearby-devices', permanent: true },
    },
  ] as const)(
    'stops trying while Bluetooth is $bluetooth, and connects once it is back',
    async ({ blocked }) => {
      // Kept in the case's own hands so that it can block and free Bluetooth later; the page must
      // react to the change alone, without a tap or a resume.
      const readiness = new FakeReadiness();
      const w = world(true, readiness);
      w.page.start();
      await w.clock.advance(RECONNECT_DELAY_MS);
      readiness.set(blocked);
      await expectIdleUntil(w, () => readiness.set({ kind: 'ready' }));
    },
  );

  it.each([
    { when: 'location services are off', scanOnly: { kind: 'location-off' } },
    {
      when: 'location is refused',
      scanOnly: { kind: 'permission-refused', permission: 'location', permanent: false },
    },
  ] as const)('goes on connecting while $when: only scans need location', async ({ scanOnly }) => {
    const readiness = new FakeReadiness(scanOnly, 'android');
    const { clock, central, page } = world(true, readiness);
    page.start();
    await clock.advance(60_000);
    // More than one request means that at least one retry was made under this state.
    expect(central.connectRequests.length).toBeGreaterThan(1);
    expect(page.connectionStatus).toBe('Connecting...');
  });

  it('goes on connecting to a unit picked in Settings while it is away, and links up when it is back', async () => {
    const { clock, central, s, page } = world();
    const picked = new SimulatedUnit({ id: 'SIM-RANGE-2', name: 'Vaskel P', bonded: true });
    central.addPeripheral(picked);
    picked.setPowered(false);
    page.start();
    page.onTabTapped(SETTINGS_TAB);
    const settings = new _SettingsScreenState(s);
    settings.start();
    // Not awaited yet: the selection waits for two dialogs, first a yes and then the device.
    // Awaiting it here would hang, and `advance(0)` lets it get as far as the second dialog before
    // that one is answered.
    const selecting = settings.selectDevice();
    s.dialogs.answer(true);
    await clock.advance(0);
    s.dialogs.answer(bareDevice('SIM-RANGE-2', 'Vaskel P'));
    await selecting;

    await clock.advance(60_000);
    expect(settings.retryingConnect).toBe(true);
    expect(page.connectionStatus).toBe('Connecting...');
    // At least three requests: the pick's own attempt and two retries or more.
    expect(central.connectRequests.filter((id) => id === 'SIM-RANGE-2').length).toBeGreaterThan(2);

    // Picked again: a new attempt, of which nothing has failed yet.
    const again = settings.selectDevice();
    s.dialogs.answer(true);
    await clock.advance(0);
    s.dialogs.answer(bareDevice('SIM-RANGE-2', 'Vaskel P'));
    await again;
    expect(settings.retryingConnect).toBe(false);
    // Gives the new attempt time to fail, which is what turns the flag on again.
    await clock.advance(60_000);
    expect(settings.retryingConnect).toBe(true);

    picked.setPowered(true);
    await clock.advance(ATTEMPT_MS + RECONNECT_DELAY_MS + timing.connectMs);
    await clock.advance(1000); // the check and the read-back on the link that came up

    expect([page.connectionStatus, s.link.linkConnected, page.isPaired]).toEqual(['Connected', true, true]);
    expect(s.link.currentDevice?.id).toBe('SIM-RANGE-2');
    expect([settings.retryingConnect, settings.settingsLoaded]).toEqual([false, true]);
  });

  it('tries once only, and shows "Disconnected", without keepConnecting', async () => {
    const { clock, central, page } = world(false);
    page.start();
    // The single attempt is over after 10 s, which leaves 50 s in which a retry would show.
    await clock.advance(60_000);
    expect(central.connectRequests).toHaveLength(1);
    expect(page.connectionStatus).toBe('Disconnected');
  });

  it('does not try again after a failure no attempt can mend', async () => {
    const { clock, central, s, page } = world();
    // Replaced after the page was built but before `start`, so the id must be read no earlier than
    // that.
    s.preferences.values.set('selected_device_id', 'SIM-NOBODY-KNOWS'); // a unit this phone never saw
    page.start();
    await clock.advance(60_000);
    // Retrying is on by default in `world`, so the single request is due to the kind of failure.
    expect(central.connectRequests).toEqual(['SIM-NOBODY-KNOWS']);
    expect(page.connectionStatus).toBe('Disconnected');
  });
});
