import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, flushMicrotasks, type Deferred } from '../testing/deferred';
import { OperationLine, PluginQueueWatch } from './operation-limits';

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
function held<T>(): { begun: boolean; answer: Deferred<T>; run: () => Promise<T> } {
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

describe('a line of operations', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each<[string, () => Promise<string>, string]>([
    ['answers', () => Promise.resolve('answered'), 'answered'],
    [
      'fails',
      () => Promise.reject(new Error('Writing characteristic failed.')),
      'Writing characteristic failed.',
    ],
    [
      'throws before it has begun',
      () => {
        throw new Error('Not connected to device.');
      },
      'Not connected to device.',
    ],
  ])('starts the next operation at once when one %s', async (_case, first, told) => {
    const line = new OperationLine();
    const seen = outcome(line.run(first, 'A write', UNIT));
    const next = held<string>();
    void line.run(next.run, 'A write', UNIT);
    await flushMicrotasks();
    expect(seen.settled).toBe(told);
    expect(next.begun).toBe(true);
  });

  it('lets the next operation go once one is past its limit, and what the late one brings ends nothing', async () => {
    const line = new OperationLine();
    const stalled = held<string>();
    const second = held<string>();
    const third = held<string>();
    const first = outcome(line.run(stalled.run, 'A read', UNIT));
    const secondSeen = outcome(line.run(second.run, 'A write', UNIT));
    void line.run(third.run, 'A write', UNIT);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(second.begun).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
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

describe("a line gated by the plugin's queue", () => {
  /** A plugin whose calls wait for the test, or throw at once. */
  function gated() {
    const calls: Array<Deferred<string>> = [];
    const watch = new PluginQueueWatch();
    const plugin = watch.watch({
      call: (): Promise<string> => {
        const call = deferred<string>();
        calls.push(call);
        return call.promise;
      },
      broken: (): Promise<string> => {
        throw new Error('not a method here');
      },
    });
    return { calls, watch, plugin, line: new OperationLine(watch) };
  }

  it('is idle, and starts a turn, only once every plugin call under way has settled, each time', async () => {
    const { calls, watch, plugin, line } = gated();
    for (const round of [1, 2]) {
      void plugin.call();
      void plugin.call();
      const idle = outcome(watch.whenIdle().then(() => 'idle'));
      const turn = held<string>();
      void line.run(turn.run, 'A write', UNIT);
      await flushMicrotasks();
      calls.shift()?.resolve('read');
      await flushMicrotasks();
      expect({ round, idle: idle.settled, begun: turn.begun }).toEqual({
        round,
        idle: undefined,
        begun: false,
      });
      calls.shift()?.resolve('read');
      await flushMicrotasks();
      expect({ round, idle: idle.settled, begun: turn.begun }).toEqual({ round, idle: 'idle', begun: true });
      turn.answer.resolve('written');
      await flushMicrotasks();
    }
  });

  it('holds plugin calls made during a turn until it ends; one that throws fails alone', async () => {
    const { calls, plugin, line } = gated();
    const turn = held<string>();
    void line.run(turn.run, 'A write', UNIT);
    const broken = outcome(plugin.broken());
    const behind = outcome(plugin.call());
    await flushMicrotasks();
    expect(calls).toHaveLength(0);

    turn.answer.resolve('written');
    await flushMicrotasks();
    expect(broken.settled).toBe('not a method here');
    expect(calls).toHaveLength(1);
    calls[0].resolve('read');
    await flushMicrotasks();
    expect(behind.settled).toBe('read');
  });
});
