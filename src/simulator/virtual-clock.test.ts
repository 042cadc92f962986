import { describe, expect, it } from 'vitest';
import { VirtualClock } from './virtual-clock';

describe('VirtualClock', () => {
  it('runs timers in due order, same-instant ones in the order set, only as time is advanced', async () => {
    const clock = new VirtualClock({ start: 1000 });
    const fired: string[] = [];
    clock.schedule(20, () => fired.push('b@20'));
    clock.schedule(10, () => fired.push('a@10'));
    clock.schedule(20, () => fired.push('c@20'));
    const cancelled = clock.schedule(15, () => fired.push('cancelled'));
    cancelled();

    await clock.advance(19);
    expect([fired, clock.now()]).toEqual([['a@10'], 1019]);
    await clock.advance(1);
    expect([fired, clock.pendingTimers]).toEqual([['a@10', 'b@20', 'c@20'], 0]);
  });

  it('runs a timer that resumed work sets within the same advance', async () => {
    const clock = new VirtualClock();
    const steps: number[] = [];
    const work = async () => {
      for (let i = 0; i < 3; i++) {
        await clock.delay(100);
        await Promise.resolve();
        steps.push(clock.now());
      }
    };
    const done = work();
    await clock.advance(300);
    await done;
    expect(steps).toEqual([100, 200, 300]);
  });

  it('does not jump to a time limit while promise-driven work it guards is still going', async () => {
    const clock = new VirtualClock();
    let finished = false;
    const cancelLimit = clock.schedule(5000, () => {
      throw new Error('time limit fired while the work was still running');
    });
    void (async () => {
      // Long chains of awaits with no timer in them, as a transfer without latency makes.
      for (let i = 0; i < 10_000; i++) await Promise.resolve();
      cancelLimit();
      finished = true;
    })();
    await clock.runAll();
    expect([finished, clock.now()]).toEqual([true, 0]);
  });

  it('treats a negative or missing delay as now, which runUntilIdle runs without moving time', async () => {
    const clock = new VirtualClock();
    const fired: number[] = [];
    clock.schedule(-5, () => fired.push(1));
    clock.schedule(Number.NaN, () => clock.schedule(0, () => fired.push(2)));
    await clock.runUntilIdle();
    expect([fired, clock.now()]).toEqual([[1, 2], 0]);
  });

  it('lets time pass asleep without running timers, and runs the overdue ones late, in order', async () => {
    const clock = new VirtualClock({ start: 1000 });
    const fired: string[] = [];
    clock.schedule(200, () => fired.push(`b@${clock.now()}`));
    clock.schedule(100, () => fired.push(`a@${clock.now()}`));
    clock.schedule(5000, () => fired.push(`c@${clock.now()}`));

    clock.sleep(1000);
    clock.sleep(-5); // time never runs back
    expect([fired, clock.now()]).toEqual([[], 2000]);
    await clock.advance(0);
    expect([fired, clock.now()]).toEqual([['a@2000', 'b@2000'], 2000]);
    await clock.advance(4000);
    expect(fired.at(-1)).toBe('c@6000');
  });

  it('runs every timer with runAll, and refuses to chase a timer that repeats for ever', async () => {
    const clock = new VirtualClock();
    const fired: number[] = [];
    clock.schedule(5000, () => fired.push(clock.now()));
    clock.schedule(50, () => fired.push(clock.now()));
    await clock.runAll();
    expect(fired).toEqual([50, 5000]);

    const repeat = () => void clock.schedule(10, repeat);
    repeat();
    await expect(clock.runAll(100)).rejects.toThrow(/repeats for ever/);
  });
});
