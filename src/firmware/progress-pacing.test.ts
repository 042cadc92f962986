import { Subject, VirtualTimeScheduler, queueScheduler, type SchedulerLike } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../simulator/virtual-clock';
import { paceRedraws } from './progress-pacing';

/** A source, the values let through, a hand-moved clock and frames that come when the test says. */
function paced(
  urgent: (value: number) => boolean = () => false,
  frames: SchedulerLike = new VirtualTimeScheduler(),
) {
  const clock = new VirtualClock({ start: 1_000_000 });
  const source = new Subject<number>();
  const drawn: number[] = [];
  let ended: 'completed' | 'failed' | undefined;
  const subscription = source.pipe(paceRedraws({ clock, frames, intervalMs: 250, urgent })).subscribe({
    next: (value) => drawn.push(value),
    complete: () => (ended = 'completed'),
    error: () => (ended = 'failed'),
  });
  const frame = () => (frames as VirtualTimeScheduler).flush();
  return { clock, source, drawn, frame, subscription, ended: () => ended };
}

describe('paceRedraws', () => {
  it('draws the first value on the next frame, then the latest of many with the first after the interval', async () => {
    const { clock, source, drawn, frame } = paced();
    source.next(1);
    expect(drawn).toEqual([]); // not before the frame
    frame();
    expect(drawn).toEqual([1]);

    for (let value = 2; value <= 13; value++) {
      await clock.advance(20);
      source.next(value);
    }
    frame();
    expect(drawn).toEqual([1]); // 240 ms in: held back, however many frames pass
    expect(clock.pendingTimers).toBe(1); // one wait for all of them, in case the values stop

    await clock.advance(20);
    source.next(14); // the interval has passed: this one is due
    expect(drawn).toEqual([1]); // due, but drawn on a frame
    expect(clock.pendingTimers).toBe(0); // nothing left to fire
    frame();
    expect(drawn).toEqual([1, 14]);
  });

  it('draws a value held back when its source goes quiet, one interval after it fell due', async () => {
    const { clock, source, drawn, frame } = paced();
    source.next(1);
    frame();
    await clock.advance(20);
    source.next(2);
    await clock.advance(479);
    frame();
    expect(drawn).toEqual([1]);
    await clock.advance(1);
    frame();
    expect(drawn).toEqual([1, 2]);
    expect(clock.pendingTimers).toBe(0);
  });

  it('draws a value that comes after a quiet interval on the next frame', async () => {
    const { clock, source, drawn, frame } = paced();
    source.next(1);
    frame();
    await clock.advance(5_000);
    source.next(2);
    frame();
    expect(drawn).toEqual([1, 2]);
    expect(clock.pendingTimers).toBe(0);
  });

  it('draws an urgent value on the next frame inside the interval, and counts the interval from it', async () => {
    const { clock, source, drawn, frame } = paced((value) => value >= 100);
    source.next(1);
    frame();
    await clock.advance(10);
    source.next(2); // held back
    await clock.advance(10);
    source.next(100);
    expect(clock.pendingTimers).toBe(0); // the wait for 2 gave way to the frame
    frame();
    expect(drawn).toEqual([1, 100]);

    source.next(3);
    await clock.advance(249);
    source.next(4);
    frame();
    expect(drawn).toEqual([1, 100]);
    await clock.advance(1);
    source.next(5);
    frame();
    expect(drawn).toEqual([1, 100, 5]);
  });

  it('takes later values into a frame already due, without scheduling anything for them', async () => {
    const frames = new VirtualTimeScheduler();
    const { clock, source, drawn, frame } = paced((value) => value >= 100, frames);
    source.next(1);
    frame();
    await clock.advance(10);
    // Inside the interval of the first: an urgent value, then plain ones that only replace it.
    source.next(100);
    source.next(2);
    source.next(3);
    expect(clock.pendingTimers).toBe(0);
    expect(frames.actions).toHaveLength(1);
    frame();
    expect(drawn).toEqual([1, 3]);
    frame();
    expect(drawn).toEqual([1, 3]);
  });

  it('sends nothing when its source ends before its first value', () => {
    const { source, drawn, frame, ended } = paced();
    source.complete();
    frame();
    expect(drawn).toEqual([]);
    expect(ended()).toBe('completed');
  });

  it.each([
    { how: 'completed', end: (source: Subject<number>) => source.complete() },
    { how: 'failed', end: (source: Subject<number>) => source.error(new Error('link lost')) },
  ])('never holds back the last value when its source has $how', async ({ how, end }) => {
    const { clock, source, drawn, frame, ended } = paced();
    source.next(1);
    frame();
    source.next(2);
    end(source);
    expect(drawn).toEqual([1, 2]);
    expect(clock.pendingTimers).toBe(0);
    frame();
    expect(drawn).toEqual([1, 2]);
    expect(ended()).toBe(how);
  });

  it('ends without a value when nothing was held back', () => {
    const { source, drawn, frame, ended } = paced();
    source.next(1);
    frame();
    source.complete();
    expect(drawn).toEqual([1]);
    expect(ended()).toBe('completed');
  });

  it('stops waiting when unsubscribed', async () => {
    const { clock, source, drawn, frame, subscription } = paced();
    source.next(1);
    frame();
    source.next(2);
    expect(clock.pendingTimers).toBe(1);
    subscription.unsubscribe();
    expect(clock.pendingTimers).toBe(0);
    expect(source.observed).toBe(false);
    await clock.advance(1_000);
    frame();
    expect(drawn).toEqual([1]);
  });

  it('still paces where there are no frames and a redraw goes at once', async () => {
    const { clock, source, drawn } = paced(() => false, queueScheduler);
    source.next(1);
    expect(drawn).toEqual([1]);
    source.next(2);
    source.next(3);
    expect(drawn).toEqual([1]);
    await clock.advance(499);
    expect(drawn).toEqual([1]);
    await clock.advance(1);
    expect(drawn).toEqual([1, 3]);
    source.next(4);
    expect(drawn).toEqual([1, 3]);
  });
});
