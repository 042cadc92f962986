import { describe, expect, it, vi } from 'vitest';
import { VirtualClock } from '../simulator/virtual-clock';
import { deferred, type Deferred } from '../testing/deferred';
import { AcknowledgementWait, END_FRAME_NUMBER, START_FRAME_NUMBER } from './acknowledgement-wait';
import { FirmwareTransferError } from './transfer-errors';

/** An exchange whose writes complete only when the test says. */
function waitOnHand() {
  const clock = new VirtualClock();
  const writes: Array<{ bytes: number[]; done: Deferred<void> }> = [];
  const wait = new AcknowledgementWait(clock, (bytes) => {
    const done = deferred<void>();
    writes.push({ bytes: Array.from(bytes), done });
    return done.promise;
  });
  const outcome = (promise: Promise<Uint8Array>) => {
    let result: unknown = 'pending';
    promise.then(
      (bytes) => (result = Array.from(bytes)),
      (error: unknown) => (result = error instanceof FirmwareTransferError ? error.kind : error),
    );
    return () => result;
  };
  return { clock, wait, writes, outcome };
}

describe('one frame exchange', () => {
  it.each([
    { order: 'answer, then write done', answerFirst: true },
    { order: 'write done, then answer', answerFirst: false },
  ])('ends once both its write and its answer are in: $order', async ({ answerFirst }) => {
    const { clock, wait, writes, outcome } = waitOnHand();
    const result = outcome(wait.exchange(Uint8Array.of(0xfd), END_FRAME_NUMBER, 5000));
    if (answerFirst) wait.acknowledged(Uint8Array.of(100));
    else writes[0].done.resolve();
    await clock.advance(0);
    expect(result()).toBe('pending');
    if (answerFirst) writes[0].done.resolve();
    else wait.acknowledged(Uint8Array.of(100));
    await clock.advance(0);
    expect(result()).toEqual([100]);
    expect(wait.framesWritten).toBe(1);
  });

  it('keeps only the first answer: a second one before the next exchange answers nothing', async () => {
    const { clock, wait, writes, outcome } = waitOnHand();
    const first = outcome(wait.exchange(Uint8Array.of(0xfe, 1), 0, 5000));
    writes[0].done.resolve();
    wait.acknowledged(Uint8Array.of(50));
    wait.acknowledged(Uint8Array.of(50));
    await clock.advance(0);
    const second = outcome(wait.exchange(Uint8Array.of(0xfd), END_FRAME_NUMBER, 5000));
    writes[1].done.resolve();
    await clock.advance(4999);
    expect([first(), second()]).toEqual([[50], 'pending']);
    await clock.advance(1);
    expect(second()).toBe('no-answer');
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('the watchdog and the phone asleep', () => {
  it('measures a limit that ran out in the background again from the return, once', async () => {
    const { clock, wait, writes, outcome } = waitOnHand();
    const result = outcome(wait.exchange(Uint8Array.of(0xff, 0, 0, 0, 1), START_FRAME_NUMBER, 1000));
    writes[0].done.resolve();
    wait.appPaused();
    await clock.advance(10_000);
    expect(result()).toBe('pending');
    wait.appResumed();
    await clock.advance(999);
    expect(result()).toBe('pending');
    wait.appPaused();
    wait.appResumed(); // a second return gives no second limit
    await clock.advance(1);
    expect(result()).toBe('no-answer');
  });

  it('fails the exchange in progress and every later one once the acknowledgements end', async () => {
    const { clock, wait, outcome } = waitOnHand();
    const ended: string[] = [];
    wait.onEnd(() => ended.push('told'));
    const result = outcome(wait.exchange(Uint8Array.of(0xfe, 1), 3, 5000));
    wait.end((frame) => new FirmwareTransferError('link-lost', `lost at ${frame}`));
    await clock.advance(0);
    const later = outcome(wait.exchange(Uint8Array.of(0xfd), END_FRAME_NUMBER, 5000));
    await clock.advance(0);
    expect([result(), later(), ended]).toEqual(['link-lost', 'link-lost', ['told']]);
    expect(wait.framesWritten).toBe(1);
    wait.dispose();
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('one timer for the whole transfer', () => {
  it.each([
    {
      case: 'frames begun at the same instant with the same limit',
      later: 0,
      limits: [5000, 5000],
      timersSet: 1,
    },
    { case: 'a frame begun later with the same limit', later: 1, limits: [5000, 5000], timersSet: 1 },
    { case: 'a shorter limit after a longer one', later: 0, limits: [30_000, 5000], timersSet: 2 },
  ])('sets the timer $timersSet time(s) for $case', async ({ later, limits, timersSet }) => {
    const { clock, wait, writes } = waitOnHand();
    const schedule = vi.spyOn(clock, 'schedule');
    void wait.exchange(Uint8Array.of(0xff, 0, 0, 0, 1), START_FRAME_NUMBER, limits[0]);
    writes[0].done.resolve();
    wait.acknowledged(Uint8Array.of(0));
    await clock.advance(later);
    void wait.exchange(Uint8Array.of(0xfe, 1), 0, limits[1]);
    expect(schedule).toHaveBeenCalledTimes(timersSet);
    wait.dispose();
  });

  it('fails nothing when it runs out between exchanges, and the next one keeps its own limit', async () => {
    const { clock, wait, writes, outcome } = waitOnHand();
    const first = outcome(wait.exchange(Uint8Array.of(0xfe, 1), 0, 5000));
    writes[0].done.resolve();
    wait.acknowledged(Uint8Array.of(100));
    await clock.advance(6000);
    expect(first()).toEqual([100]);
    const second = outcome(wait.exchange(Uint8Array.of(0xfd), END_FRAME_NUMBER, 5000));
    writes[1].done.resolve();
    await clock.advance(4999);
    expect(second()).toBe('pending');
    await clock.advance(1);
    expect(second()).toBe('no-answer');
  });
});

describe('the end of the acknowledgements', () => {
  it('tells only the listeners still listening', () => {
    const { wait } = waitOnHand();
    const told: string[] = [];
    const stopListening = wait.onEnd(() => told.push('gone'));
    wait.onEnd(() => told.push('stayed'));
    stopListening();
    wait.end((frame) => new FirmwareTransferError('stopped', `stopped at ${frame}`));
    expect(told).toEqual(['stayed']);
  });
});
