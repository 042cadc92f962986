import { describe, expect, it } from 'vitest';
import { FirmwareReceiver, type FrameOutcome } from './firmware-receiver';

const start = (length: number) =>
  Uint8Array.of(0xff, (length >>> 24) & 0xff, (length >>> 16) & 0xff, (length >>> 8) & 0xff, length & 0xff);
const data = (...payload: number[]) => Uint8Array.of(0xfe, ...payload);
const END = Uint8Array.of(0xfd);
const ack = (outcome: FrameOutcome) => ('ack' in outcome ? Array.from(outcome.ack) : outcome.refused);

describe('FirmwareReceiver', () => {
  it.each([
    // floor, not round: 126 of 400 is 31.5 %.
    { length: 400, chunks: [126, 126, 126, 22], percents: [31, 63, 94, 100] },
    { length: 3, chunks: [1, 1, 1], percents: [33, 66, 100] },
    { length: 0x012345, chunks: [126], percents: [0] },
  ])('acknowledges floor(received × 100 / $length) after each data frame', ({ length, chunks, percents }) => {
    const receiver = new FirmwareReceiver();
    expect(ack(receiver.receive(start(length)))).toEqual([0]);
    expect(receiver.snapshot().expectedLength).toBe(length);
    const answers = chunks.map((n) => ack(receiver.receive(data(...new Array<number>(n).fill(9)))));
    expect(answers).toEqual(percents.map((p) => [p]));
  });

  it('answers 100 to the start frame of an empty image and completes at the end frame', () => {
    const receiver = new FirmwareReceiver();
    expect([ack(receiver.receive(start(0))), ack(receiver.receive(END))]).toEqual([[100], [100]]);
    expect(receiver.snapshot()).toMatchObject({ state: 'complete', receivedLength: 0 });
    expect(receiver.image()).toEqual(new Uint8Array(0));
  });

  it('begins afresh at every start frame', () => {
    const receiver = new FirmwareReceiver();
    receiver.receive(start(4));
    receiver.receive(data(1, 2));
    receiver.receive(start(2));
    receiver.receive(data(7, 8));
    receiver.receive(END);
    expect(Array.from(receiver.image())).toEqual([7, 8]);
    expect(receiver.snapshot()).toMatchObject({ state: 'complete', transfers: 2 });
  });

  it.each([
    { case: 'an empty frame', before: [], frames: [new Uint8Array(0)] },
    { case: 'an unknown frame type', before: [], frames: [Uint8Array.of(0x01, 2)] },
    { case: 'a data frame before any start frame', before: [], frames: [data(1)] },
    { case: 'a start frame of 4 bytes', before: [], frames: [Uint8Array.of(0xff, 0, 0, 1)] },
    { case: 'an image larger than the partition', before: [], frames: [start(0xffffffff)] },
    { case: 'a data frame with no image bytes', before: [start(10)], frames: [data()] },
    {
      case: 'a data frame with 127 image bytes',
      before: [start(200)],
      frames: [data(...new Array<number>(127).fill(0))],
    },
    { case: 'more bytes than announced', before: [start(2)], frames: [data(1, 2, 3)] },
    { case: 'an end frame before all bytes', before: [start(3), data(1, 2)], frames: [END] },
    { case: 'an end frame with a payload', before: [start(1), data(1)], frames: [Uint8Array.of(0xfd, 0)] },
    { case: 'a frame after the end frame', before: [start(1), data(1), END], frames: [data(2)] },
  ])('refuses $case without an acknowledgement and marks the transfer failed', ({ before, frames }) => {
    const receiver = new FirmwareReceiver();
    for (const frame of before) expect(ack(receiver.receive(frame))).toEqual(expect.any(Array));
    for (const frame of frames) expect(typeof ack(receiver.receive(frame))).toBe('string');
    expect(receiver.snapshot().state).toBe('failed');
    expect(receiver.snapshot().error).toEqual(expect.any(String));
  });

  it('fails a transfer under way when the link is lost, keeping the bytes received', () => {
    const receiver = new FirmwareReceiver();
    receiver.receive(start(5));
    receiver.receive(data(1, 2, 3));
    receiver.linkLost();
    expect(receiver.snapshot()).toMatchObject({ state: 'failed', receivedLength: 3 });
    expect(Array.from(receiver.image())).toEqual([1, 2, 3]);
  });
});
