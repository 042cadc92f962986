import { describe, expect, it } from 'vitest';
import { BleError } from '../device-link/ble-errors';
import { VirtualClock } from '../simulator/virtual-clock';
import { deferred, flushMicrotasks, type Deferred } from '../testing/deferred';
import { OperationLine } from './operation-limits';

const UNIT = 'AA:BB:CC:DD:EE:01';

/** What a promise has come to so far, without waiting for it. */
function outcome<T>(promise: Promise<T>): { settled?: unknown } {
  const seen: { settled?: unknown } = {};
  promise.then(
    (value) => (seen.settled = value),
    (error: unknown) => (seen.settled = error instanceof Error ? error.message : error),
  );
  return seen;
}

/** An operation that waits for the test, and tells whether it has begun. */
function held<T = string>(): { begun: boolean; answer: Deferred<T>; run: () => Promise<T> } {
  const op = {
    begun: false,
    answer: deferred<T>(),
    run: () => {
      op.begun = true;
      return op.answer.promise;
    },
  };
  return op;
}

function setup() {
  const clock = new VirtualClock();
  return { clock, line: new OperationLine(clock, UNIT) };
}

describe('a line of operations', () => {
  it.each([
    { first: 'answers', operation: () => Promise.resolve('answered'), told: 'answered' },
    {
      first: 'fails',
      operation: () => Promise.reject(new Error('Writing characteristic failed.')),
      told: 'Writing characteristic failed.',
    },
    {
      first: 'throws before it has begun',
      operation: (): Promise<string> => {
        throw new Error('Not connected to device.');
      },
      told: 'Not connected to device.',
    },
  ])('starts the next operation at once when one $first', async ({ operation, told }) => {
    const { line } = setup();
    const seen = outcome(line.run(operation, 'A write'));
    const next = held();
    void line.run(next.run, 'A write');
    await flushMicrotasks();
    expect(seen.settled).toBe(told);
    expect(next.begun).toBe(true);
  });

  it('lets the next operation go once one is past its limit, and what the late one brings ends nothing', async () => {
    const { clock, line } = setup();
    const stalled = held();
    const second = held();
    const third = held();
    const first = outcome(line.run(stalled.run, 'A read'));
    // The second waits 5 s for its turn, its limit for waiting, and still gets it.
    const secondSeen = outcome(line.run(second.run, 'A write', { waitMs: 5_001 }));
    void line.run(third.run, 'A write', { waitMs: 20_000 });
    await clock.advance(4_999);
    expect(second.begun).toBe(false);
    await clock.advance(1);
    expect(first.settled).toBe('A read on device AA:BB:CC:DD:EE:01 got no answer within 5 s');
    expect(second.begun).toBe(true);

    stalled.answer.resolve('late');
    await flushMicrotasks();
    expect(first.settled).toBe('A read on device AA:BB:CC:DD:EE:01 got no answer within 5 s');
    expect(third.begun).toBe(false); // the second one is still under way

    second.answer.resolve('answered');
    await flushMicrotasks();
    expect(secondSeen.settled).toBe('answered');
    expect(third.begun).toBe(true);
  });
});

describe('an entry whose caller gave up leaves the line at once and is never sent', () => {
  it.each([
    {
      gaveUp: 'its wait for its turn ran out',
      waitMs: 300,
      giveUp: async (clock: VirtualClock) => clock.advance(300),
      told: 'The link was busy, so the value was not sent',
    },
    {
      gaveUp: 'its default wait ran out',
      waitMs: undefined,
      giveUp: async (clock: VirtualClock) => clock.advance(5_000),
      told: 'A write on device AA:BB:CC:DD:EE:01 did not get its turn within 5 s, so it was not sent',
    },
    {
      gaveUp: 'its turn came as its wait ran out, before its timer had run',
      waitMs: 300,
      giveUp: async (clock: VirtualClock, _caller: AbortController, ahead: ReturnType<typeof held>) => {
        clock.sleep(1); // to the wait's end, with no timer run
        ahead.answer.resolve('answered');
      },
      told: 'The link was busy, so the value was not sent',
    },
    {
      gaveUp: 'its signal aborted',
      waitMs: undefined,
      giveUp: async (_clock: VirtualClock, caller: AbortController) =>
        caller.abort(new BleError('cancelled', 'The update was stopped')),
      told: 'The update was stopped',
    },
  ])('when $gaveUp', async ({ waitMs, giveUp, told }) => {
    const { clock, line } = setup();
    const ahead = held();
    void line.run(ahead.run, 'A read', { waitMs: 60_000 }).catch(() => undefined);
    const caller = new AbortController();
    const behind = held();
    const seen = outcome(line.run(behind.run, 'A write', { waitMs, signal: caller.signal }));
    await clock.advance(299);
    expect(seen.settled).toBeUndefined();

    await giveUp(clock, caller, ahead);
    await flushMicrotasks();
    expect(seen.settled).toBe(told);
    ahead.answer.resolve('answered');
    await clock.advance(10_000);
    expect(behind.begun).toBe(false);
  });

  it('tells a caller who gave up during its turn at once, and keeps the turn until the answer', async () => {
    const { line } = setup();
    const caller = new AbortController();
    const first = held();
    const seen = outcome(line.run(first.run, 'A read', { signal: caller.signal }));
    const next = held();
    void line.run(next.run, 'A write');
    await flushMicrotasks();
    caller.abort(new BleError('cancelled', 'Given up'));
    await flushMicrotasks();
    expect(seen.settled).toBe('Given up');
    expect(next.begun).toBe(false);

    first.answer.resolve('late');
    await flushMicrotasks();
    expect([seen.settled, next.begun]).toEqual(['Given up', true]);
  });

  it('refuses an entry whose signal has already aborted', async () => {
    const { line } = setup();
    const op = held();
    const seen = outcome(line.run(op.run, 'A read', { signal: AbortSignal.abort() }));
    await flushMicrotasks();
    expect([seen.settled, op.begun]).toEqual(['A read was given up before it was sent', false]);
  });

  it('lets go of the signal of every entry that is done, however many share it', async () => {
    const { line } = setup();
    const session = new AbortController();
    const added = { count: 0 };
    const { addEventListener, removeEventListener } = session.signal;
    session.signal.addEventListener = (...args: Parameters<typeof addEventListener>) => {
      if (args[0] === 'abort') added.count++;
      addEventListener.apply(session.signal, args);
    };
    session.signal.removeEventListener = (...args: Parameters<typeof removeEventListener>) => {
      if (args[0] === 'abort') added.count--;
      removeEventListener.apply(session.signal, args);
    };
    for (let frame = 0; frame < 100; frame++)
      await line.run(() => Promise.resolve(frame), 'A write', { signal: session.signal });
    expect(added.count).toBe(0);
  });
});

describe('a line whose session ends', () => {
  it('fails its waiting entries and the one under way with the not-connected error, and runs none', async () => {
    const { clock, line } = setup();
    const under = held();
    const waiting = held();
    const seen = [outcome(line.run(under.run, 'A read')), outcome(line.run(waiting.run, 'A write'))];
    await flushMicrotasks();

    line.end();
    await flushMicrotasks();
    expect(seen.map((s) => s.settled)).toEqual([
      'Device AA:BB:CC:DD:EE:01 is not connected',
      'Device AA:BB:CC:DD:EE:01 is not connected',
    ]);
    under.answer.resolve('late');
    await clock.advance(10_000);
    expect(waiting.begun).toBe(false);

    const later = held();
    const laterSeen = outcome(line.run(later.run, 'A read'));
    await flushMicrotasks();
    expect([laterSeen.settled, later.begun]).toEqual(['Device AA:BB:CC:DD:EE:01 is not connected', false]);
  });
});
