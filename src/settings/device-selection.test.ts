/*
 * Checks how the connection to a picked unit reacts to link updates. `connecting` starts one
 * attempt with a retry that agrees to go on; the tests then feed link states through the client
 * and look at the retry, `notAnswered` and `linkConnected`.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LinkState } from '../device-link/ble-records';
import { bareDevice } from '../device-link/ble-records';
import { VirtualClock } from '../simulator/virtual-clock';
import { testServices } from '../testing/test-services';
import { connectPickedUnit } from './device-selection';

const ID = 'AA:BB:CC:00:00:01';

function connecting() {
  // Each update that is not connected schedules a recheck five seconds later. On a clock that no
  // test here moves, those rechecks stay out of the results.
  const s = { ...testServices(), clock: new VirtualClock() };
  const retry = vi.fn(() => true);
  s.link.setConnectRetry(retry);
  const notAnswered = vi.fn();
  const linkUp = vi.fn();
  connectPickedUnit(s, bareDevice(ID, 'Vaskel 1'), linkUp, notAnswered);
  return { s, retry, notAnswered, linkUp };
}

describe('the connect of a picked unit', () => {
  it.each<{ case: string; updates: LinkState[]; handedOn: number }>([
    {
      case: 'an attempt that found nobody is handed on once',
      updates: ['disconnecting', 'disconnected'],
      handedOn: 1,
    },
    {
      case: 'a link going down that was up is not a connect that found nobody',
      updates: ['connected', 'disconnected'],
      handedOn: 0,
    },
    { case: 'a link still on its way is no end of the attempt', updates: ['connecting'], handedOn: 0 },
  ])('$case', ({ updates, handedOn }) => {
    const { s, retry, notAnswered } = connecting();
    for (const state of updates) s.ble.emitLink(ID, state);
    expect(retry).toHaveBeenCalledTimes(handedOn);
    // The expected `true` is the retry's own answer passed on. With `handedOn` at 0 the filled
    // array is empty, so not a single call is allowed.
    expect(notAnswered.mock.calls).toEqual(Array(handedOn).fill([true]));
  });

  it.each<{ case: string; update: LinkState; linkUp: boolean }>([
    { case: 'stays up on a connecting report', update: 'connecting', linkUp: true },
    { case: 'goes down on a disconnecting report', update: 'disconnecting', linkUp: false },
    { case: 'goes down on a disconnected report', update: 'disconnected', linkUp: false },
  ])('a link that came up $case', ({ update, linkUp }) => {
    const { s } = connecting();
    s.ble.emitLink(ID, 'connected');
    s.ble.emitLink(ID, update);
    expect(s.link.linkConnected).toBe(linkUp);
  });
});
