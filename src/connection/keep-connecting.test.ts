/*
 * Pins down what follows a connect attempt that ends while the page keeps connecting: which
 * endings lead to another attempt after `RECONNECT_DELAY_MS`, what Home shows meanwhile, and what
 * cancels or holds back the retry. The cases await `attempting`, end the attempt through
 * `disconnected`, and change app state, Bluetooth or the chosen unit before or during the wait.
 * Then they move the clock on and count the connects.
 */
import { describe, expect, it } from 'vitest';
import { given, type Scenario } from '../testing/given';
import { RECONNECT_DELAY_MS } from './connection-manager';

/**
 * Has to equal the id that `given.storedUnit()` stores, because the cases with a second unit
 * compare it with the first connect call.
 */
const UNIT = 'AA:BB:CC:00:00:01';
const OTHER = 'AA:BB:CC:00:00:02';
const noAnswer = { code: 'timeout', message: 'Connection timed out' };

describe('the next attempt after one that found nobody', () => {
  /** A page that keeps connecting; its first attempt at the stored unit is under way. */
  const attempting = given.storedUnit().keepConnecting().started();

  // The code decides: `timeout`, `not-connected` and `failed` are tried again, the other six are
  // final. `more` counts attempts beyond the first, so a retried code ends at 1 + 1 = 2 connects.
  it.each([
    { failure: 'not-found', shows: 'Disconnected', more: 0 },
    { failure: 'not-paired', shows: 'Disconnected', more: 0 },
    { failure: 'unsupported', shows: 'Disconnected', more: 0 },
    { failure: 'refused', shows: 'Disconnected', more: 0 },
    { failure: 'cancelled', shows: 'Disconnected', more: 0 },
    { failure: 'adapter', shows: 'Disconnected', more: 0 },
    { failure: 'timeout', shows: 'Connecting...', more: 1 },
    { failure: 'not-connected', shows: 'Connecting...', more: 1 },
    { failure: 'failed', shows: 'Connecting...', more: 1 },
  ])(
    'after an attempt that failed with "$failure" shows "$shows" and makes $more more',
    async ({ failure, shows, more }) => {
      const home = await attempting;
      home.unit.disconnected({ code: failure, message: 'The attempt failed' });
      // Read before the clock moves: the status must already tell whether a retry is coming, not
      // change when the wait ends.
      expect([home.page.connectionStatus, home.linkConnected]).toEqual([shows, false]);
      await home.clock.advance(RECONNECT_DELAY_MS);
      expect(home.unit.connects).toBe(1 + more);
    },
  );

  it('shows "Disconnected" for a link that was up and dropped, and leaves the next attempt to the user', async () => {
    const home = await attempting;
    home.unit.connected();
    await home.unit.answerMtu();
    // The table above retries this same code. Here the link had been up, and that alone makes the
    // difference, so no wait starts.
    home.unit.disconnected({ code: 'not-connected', message: 'Link lost' });
    expect(home.page.connectionStatus).toBe('Disconnected');
    await home.clock.advance(RECONNECT_DELAY_MS);
    expect(home.unit.connects).toBe(1);
  });

  it('shows "Connecting..." and makes one attempt however many listeners heard the failure', async () => {
    const home = await attempting;
    // Opening the device adds a second connect and a second listener. Both hear the one failure,
    // yet the total goes from 2 to 3; a retry per listener would make it 4.
    home.page.openDevice();
    await home.settle();
    expect(home.unit.linkListeners).toBe(2);
    home.unit.disconnected(noAnswer);
    expect(home.page.connectionStatus).toBe('Connecting...');
    await home.clock.advance(RECONNECT_DELAY_MS);
    expect(home.unit.connects).toBe(3);
  });

  it.each([
    { when: 'Bluetooth is off', change: (home: Scenario) => home.bluetooth({ kind: 'off' }) },
    {
      when: 'there is no Web Bluetooth',
      change: (home: Scenario) => home.bluetooth({ kind: 'no-web-bluetooth' }),
    },
    { when: 'the app is in the background', change: (home: Scenario) => home.lifecycle('paused') },
  ])('shows "Disconnected" at once for an attempt that found nobody while $when', async ({ change }) => {
    const home = await attempting;
    // The change comes before the failure, so the page has to look at these conditions when the
    // attempt ends, not just when a wait is over.
    change(home);
    home.unit.disconnected(noAnswer);
    expect(home.page.connectionStatus).toBe('Disconnected');
    await home.clock.advance(RECONNECT_DELAY_MS);
    expect(home.unit.connects).toBe(1);
  });

  it.each([
    { lifecycle: ['inactive'] },
    { lifecycle: ['other'] },
    { lifecycle: ['paused', 'resumed'] },
  ] as const)('goes on trying after the lifecycle states $lifecycle', async ({ lifecycle }) => {
    const home = await attempting;
    for (const state of lifecycle) home.lifecycle(state);
    await home.settle();
    // Counted after the states have settled, so that an attempt made by the resume itself is not
    // taken for the retry.
    const attempts = home.unit.connects;
    home.unit.disconnected(noAnswer);
    expect(home.page.connectionStatus).toBe('Connecting...');
    await home.clock.advance(RECONNECT_DELAY_MS);
    expect(home.unit.connects).toBe(attempts + 1);
  });

  it('shows "Disconnected" and makes no attempt when Bluetooth went off during the wait', async () => {
    const home = await attempting;
    home.unit.disconnected(noAnswer);
    // Here the wait has already begun, so the conditions must be checked again at its end.
    home.bluetooth({ kind: 'off' });
    await home.clock.advance(RECONNECT_DELAY_MS);
    expect([home.page.connectionStatus, home.unit.connects]).toEqual(['Disconnected', 1]);
  });

  it('holds the attempt of a wait that ended in the background until the resume, on the Settings tab too', async () => {
    const home = await attempting;
    // A resume on this tab does not connect by itself, so the second connect below can come only
    // from the held attempt.
    home.tapSettings();
    home.unit.disconnected(noAnswer);
    home.lifecycle('paused');
    await home.clock.advance(RECONNECT_DELAY_MS);
    expect([home.page.connectionStatus, home.unit.connects]).toEqual(['Disconnected', 1]);

    home.lifecycle('resumed');
    await home.settle();
    expect(home.unit.connects).toBe(2);
    // Held once, made once: the next resume on the Settings tab connects nothing.
    home.lifecycle('paused');
    home.lifecycle('resumed');
    await home.settle();
    expect(home.unit.connects).toBe(2);
  });

  it('does not connect again when the wait ends after a pick of another unit', async () => {
    const home = await attempting;
    home.unit.disconnected(noAnswer);
    // The pick connects at once and makes the running wait void; otherwise `UNIT` would appear a
    // second time in the calls.
    home.settingsConnects(OTHER);
    await home.clock.advance(RECONNECT_DELAY_MS);
    expect(home.services.ble.connectCalls).toEqual([UNIT, OTHER]);
  });

  it('goes on connecting to a unit picked during the wait whose own attempt found nobody', async () => {
    const home = await attempting;
    home.unit.disconnected(noAnswer);
    // With D as the delay, the first wait ends at D, and the picked unit, failing at D/2, is due
    // at 3D/2. The second advance reaches exactly that point, which gives `OTHER` its second call.
    await home.clock.advance(RECONNECT_DELAY_MS / 2);
    const { unit: picked } = home.settingsConnects(OTHER);
    picked.disconnected(noAnswer);
    // The first unit's wait ends first; it must not take the picked unit's attempt with it.
    await home.clock.advance(RECONNECT_DELAY_MS);
    expect(home.services.ble.connectCalls).toEqual([UNIT, OTHER, OTHER]);
    expect(home.page.connectionStatus).toBe('Connecting...');
  });

  it('makes no second attempt when a tap started one during the wait', async () => {
    const home = await attempting;
    home.unit.disconnected(noAnswer);
    home.tapHome();
    await home.settle();
    // The tap made connect number two. When the wait ends it finds that attempt under way and must
    // leave the count at 2.
    home.unit.connecting();
    await home.clock.advance(RECONNECT_DELAY_MS);
    expect([home.page.connectionStatus, home.unit.connects]).toEqual(['Connecting...', 2]);
  });
});
