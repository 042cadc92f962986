import { Observable, Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { BleError } from '../device-link/ble-errors';
import {
  OTA_DATA_CHARACTERISTIC_UUID,
  OTA_NOTIFICATION_CHARACTERISTIC_UUID,
} from '../device-link/gatt-profile';
import { bareDevice, type Bytes, type CharacteristicRef } from '../device-link/ble-records';
import { flushMicrotasks } from '../testing/deferred';
import { FakeBleClient, notConnected } from '../testing/fake-ble-client';
import { testServices, type TestServices } from '../testing/test-services';
import {
  ACKNOWLEDGEMENT_TIMEOUT_MS,
  BLEFileTransferService,
  SLICE_BYTES,
  START_ACKNOWLEDGEMENT_TIMEOUT_MS,
  type TransferStage,
} from './ble-file-transfer-service';
import type { FileContent } from '../platform/ports';
import { answerOtaFrames, percentReceived, type OtaAnswer } from '../testing/ota-test-unit';
import { FirmwareTransferError, type TransferFailureKind } from './transfer-errors';
import { dataFrameCount } from './ota-frames';
import { unitCharacteristic } from '../device-link/gatt-profile';
import { servicesOverMockPlugin } from '../testing/services-over-mock-plugin';
import { VirtualClock } from '../simulator/virtual-clock';

const UNIT = 'AA:BB:CC:00:00:01';
const PATH = '/picked/firmware.bin';

/** Bytes 0, 1, 2, … so that a misplaced slice shows. */
const image = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 7 + 3) & 0xff);

function linkedTo(file?: Uint8Array, ble = new FakeBleClient()): TestServices {
  const s = testServices({ ble });
  s.link.linkConnected = true;
  s.link.currentDevice = bareDevice(UNIT, 'Vaskel');
  if (file) s.filePicker.files.set(PATH, file);
  return s;
}

/** The fake client, with a hand on the OTA notification stream to end it or make it fail. */
class ControlledOta extends FakeBleClient {
  readonly ota = new Subject<Bytes>();

  override subscribeToCharacteristic(ref: CharacteristicRef): Observable<Bytes> {
    const fromLink = super.subscribeToCharacteristic(ref);
    return new Observable<Bytes>((subscriber) => {
      const link = fromLink.subscribe(subscriber);
      const controlled = this.ota.subscribe(subscriber);
      return () => {
        link.unsubscribe();
        controlled.unsubscribe();
      };
    });
  }
}

type Answer = OtaAnswer;

const unit = (s: TestServices, answer?: OtaAnswer) => answerOtaFrames(s.ble, UNIT, answer);

function otaWrites(s: TestServices): number[][] {
  return s.ble.writes(OTA_DATA_CHARACTERISTIC_UUID).map((w) => w.bytes);
}

/** sendFile's outcome as a value: 'done' or the error. */
function outcome(service: BLEFileTransferService): Promise<unknown> {
  return service.sendFile(PATH).then(
    () => 'done',
    (error: unknown) => error,
  );
}

function failureKind(error: unknown): TransferFailureKind | undefined {
  return error instanceof FirmwareTransferError ? error.kind : undefined;
}

describe('framing', () => {
  const hex = (bytes: number[]) => bytes.map((b) => b.toString(16).padStart(2, '0')).join(' ');

  it.each([
    { length: 0, start: 'ff 00 00 00 00', dataLengths: [] },
    { length: 126, start: 'ff 00 00 00 7e', dataLengths: [127] },
    { length: 127, start: 'ff 00 00 00 7f', dataLengths: [127, 2] },
    { length: 300, start: 'ff 00 00 01 2c', dataLengths: [127, 127, 49] },
  ])(
    'an image of $length bytes goes as $start, data frames of $dataLengths bytes, then fd',
    async ({ length, start, dataLengths }) => {
      const file = image(length);
      const s = linkedTo(file);
      unit(s);
      const service = new BLEFileTransferService(s);
      const progress: number[] = [];
      service.progress.subscribe((p) => progress.push(p));

      expect(await outcome(service)).toBe('done');

      const frames = otaWrites(s);
      expect(hex(frames[0])).toBe(start);
      expect(frames.at(-1)).toEqual([0xfd]);
      const data = frames.slice(1, -1);
      expect(data.map((f) => f.length)).toEqual(dataLengths);
      expect(dataFrameCount(length)).toBe(dataLengths.length);
      expect(data.every((f) => f[0] === 0xfe)).toBe(true);
      expect(Uint8Array.from(data.flatMap((f) => f.slice(1)))).toEqual(file);
      expect(progress).toHaveLength(dataLengths.length);
      expect(s.diagnostics.texts('console')).toEqual([`OTA File Size:${length}`]);
      expect(new Set(s.ble.writes().map((w) => w.deviceId))).toEqual(new Set([UNIT]));
    },
  );

  it("splits 300 bytes at 126 and 252 and reports each frame's progress in order", async () => {
    const file = image(300);
    const s = linkedTo(file);
    unit(s);
    const service = new BLEFileTransferService(s);
    const progress: number[] = [];
    service.progress.subscribe((p) => progress.push(p));
    await outcome(service);
    const data = otaWrites(s).slice(1, -1);
    expect(data.map((f) => Uint8Array.from(f.slice(1)))).toEqual([
      file.slice(0, 126),
      file.slice(126, 252),
      file.slice(252, 300),
    ]);
    expect(progress).toEqual([0.42, 0.84, 1]);
  });

  it('subscribes to the notifications before it reads the file or writes a frame', async () => {
    const s = linkedTo(image(1));
    unit(s);
    const service = new BLEFileTransferService(s);
    expect(s.ble.log).toEqual([`subscribe a ${UNIT}`]);
    await outcome(service);
    expect(s.ble.log.slice(0, 2)).toEqual([`subscribe a ${UNIT}`, `write 9 ${UNIT}`]);
  });
});

describe('a large image, read a slice at a time', () => {
  /** The file as a content that records each read, and fails the reads from `failFrom` on. */
  function recordedFile(bytes: Uint8Array, failFrom = Infinity) {
    const reads: Array<[number, number]> = [];
    const content: FileContent = {
      length: bytes.length,
      read: async (offset, count) => {
        reads.push([offset, count]);
        if (offset >= failFrom) throw new Error('The file was moved');
        return bytes.slice(offset, offset + count);
      },
    };
    return { content, reads };
  }

  it.each([
    {
      image: 'two slices and a part',
      length: SLICE_BYTES * 2 + 1000,
      reads: [
        [0, SLICE_BYTES],
        [SLICE_BYTES, SLICE_BYTES],
        [2 * SLICE_BYTES, 1000],
      ],
    },
    {
      image: 'exactly two slices',
      length: SLICE_BYTES * 2,
      reads: [
        [0, SLICE_BYTES],
        [SLICE_BYTES, SLICE_BYTES],
      ],
    },
  ])('sends $image byte for byte, reading each slice once', async ({ length, reads: expected }) => {
    const file = image(length);
    const { content, reads } = recordedFile(file);
    const s = linkedTo();
    s.filePicker.openFile = async () => content;
    unit(s);
    expect(await outcome(new BLEFileTransferService(s))).toBe('done');
    const data = otaWrites(s).slice(1, -1);
    expect(Uint8Array.from(data.flatMap((f) => f.slice(1)))).toEqual(file);
    expect(reads).toEqual(expected);
  });

  it('reads the next slice while the frames of the one before go out', async () => {
    const file = image(SLICE_BYTES * 2 + 1000);
    const s = linkedTo();
    const readsAt: Array<{ offset: number; framesOut: number }> = [];
    s.filePicker.openFile = async () => ({
      length: file.length,
      read: async (offset, count) => {
        readsAt.push({ offset, framesOut: otaWrites(s).length });
        return file.slice(offset, offset + count);
      },
    });
    unit(s);
    expect(await outcome(new BLEFileTransferService(s))).toBe('done');
    // The start frame and the first slice's 512 data frames are out when the last slice is read.
    expect(readsAt).toEqual([
      { offset: 0, framesOut: 0 },
      { offset: SLICE_BYTES, framesOut: 0 },
      { offset: 2 * SLICE_BYTES, framesOut: 513 },
    ]);
  });

  it.each([
    { failFrom: 0, frames: [] as number[] },
    { failFrom: SLICE_BYTES, frames: [0xff, ...Array<number>(SLICE_BYTES / 126).fill(0xfe)] },
  ])(
    'fails as unreadable where a read fails ($failFrom), and sends no frame after',
    async ({ failFrom, frames }) => {
      const { content } = recordedFile(image(SLICE_BYTES + 500), failFrom);
      const s = linkedTo();
      s.filePicker.openFile = async () => content;
      unit(s);
      const error = await outcome(new BLEFileTransferService(s));
      expect(failureKind(error)).toBe('file-unreadable');
      expect((error as Error).cause).toEqual(new Error('The file was moved'));
      expect(otaWrites(s).map((f) => f[0])).toEqual(frames);
    },
  );
});

describe('acknowledgements', () => {
  it.each([
    { ack: [50, 9], progress: 0.5 },
    { ack: [100], progress: 1.0 },
    { ack: [150], progress: 1.5 },
    { ack: [37], progress: 0.37 },
  ])('the answer $ack to a data frame gives the progress $progress', async ({ ack, progress }) => {
    const s = linkedTo(image(10));
    unit(s, (frame) => (frame[0] === 0xfe ? ack : []));
    const service = new BLEFileTransferService(s);
    const seen: number[] = [];
    service.progress.subscribe((p) => seen.push(p));
    expect(await outcome(service)).toBe('done');
    expect(seen).toEqual([progress]);
  });

  it.each([
    { frame: 'start', empty: (f: number[]) => f[0] === 0xff, result: 'done', frames: 3 },
    { frame: 'end', empty: (f: number[]) => f[0] === 0xfd, result: 'done', frames: 3 },
    {
      frame: 'data',
      empty: (f: number[]) => f[0] === 0xfe,
      result: 'empty-acknowledgement',
      frames: 2,
      message: 'The unit answered data frame 0 with no bytes',
    },
  ])('an empty answer to the $frame frame ends in $result', async ({ empty, result, frames, message }) => {
    const s = linkedTo(image(10));
    unit(s, (frame) => (empty(frame) ? [] : [100]));
    const value = await outcome(new BLEFileTransferService(s));
    expect(value === 'done' ? value : failureKind(value)).toBe(result);
    if (message) expect((value as Error).message).toBe(message);
    expect(otaWrites(s)).toHaveLength(frames);
  });

  it('counts an answer that arrives before the write reports completion, but not a second one', async () => {
    const s = linkedTo(image(130));
    const service = new BLEFileTransferService(s);
    const seen: number[] = [];
    service.progress.subscribe((p) => seen.push(p));
    const result = outcome(service);
    for (let frame = 0; frame < 4; frame++) {
      const write = await s.ble.next('write', OTA_DATA_CHARACTERISTIC_UUID);
      s.ble.notify(UNIT, OTA_NOTIFICATION_CHARACTERISTIC_UUID, [frame * 50]);
      s.ble.notify(UNIT, OTA_NOTIFICATION_CHARACTERISTIC_UUID, [99]);
      await flushMicrotasks();
      // Answered, but the write is still out: the next frame waits for it.
      expect(otaWrites(s)).toHaveLength(frame + 1);
      write.result.resolve(undefined);
    }
    expect(await result).toBe('done');
    expect(otaWrites(s).map((f) => f[0])).toEqual([0xff, 0xfe, 0xfe, 0xfd]);
    expect(seen).toEqual([0.5, 1]);
  });

  it('ignores a notification that came before the start frame, and a second answer to one frame', async () => {
    const s = linkedTo(image(10));
    const service = new BLEFileTransferService(s);
    const seen: number[] = [];
    service.progress.subscribe((p) => seen.push(p));
    s.ble.notify(UNIT, OTA_NOTIFICATION_CHARACTERISTIC_UUID, [99]);
    const result = outcome(service);

    (await s.ble.next('write')).result.resolve(undefined);
    await flushMicrotasks();
    expect(otaWrites(s)).toHaveLength(1); // still waiting: the early notification did not count

    s.ble.notify(UNIT, OTA_NOTIFICATION_CHARACTERISTIC_UUID, [0]);
    (await s.ble.next('write')).result.resolve(undefined);
    await flushMicrotasks();
    s.ble.notify(UNIT, OTA_NOTIFICATION_CHARACTERISTIC_UUID, [100]);
    s.ble.notify(UNIT, OTA_NOTIFICATION_CHARACTERISTIC_UUID, [77]); // answers nothing
    await flushMicrotasks();
    (await s.ble.next('write')).result.resolve(undefined);
    await flushMicrotasks();
    expect(otaWrites(s).map((f) => f[0])).toEqual([0xff, 0xfe, 0xfd]);
    s.ble.notify(UNIT, OTA_NOTIFICATION_CHARACTERISTIC_UUID, []);

    expect(await result).toBe('done');
    expect(seen).toEqual([1]);
  });
});

describe('failures', () => {
  it.each([
    { error: notConnected(), kind: 'link-lost' },
    { error: new BleError('refused', 'Write refused'), kind: 'write-refused' },
    { error: new BleError('not-found', 'No such characteristic'), kind: 'not-supported' },
    { error: new BleError('failed', 'GATT error 133'), kind: 'write-failed' },
  ])(
    'a write failing with $error.kind at a data frame ends as $kind with nothing sent after it',
    async ({ error, kind }) => {
      const s = linkedTo(image(400));
      const answer = percentReceived();
      unit(s, (frame, index) => (index === 3 ? error : answer(frame, index)));
      const value = await outcome(new BLEFileTransferService(s));
      expect(failureKind(value)).toBe(kind);
      expect((value as Error).cause).toBe(error);
      expect((value as Error).message).toBe(`Writing the data frame 2 failed (BleError: ${error.message})`);
      expect(otaWrites(s).map((f) => f[0])).toEqual([0xff, 0xfe, 0xfe, 0xfe]);
    },
  );

  it('gives up when no answer comes within the time limit, and not before', async () => {
    const s = linkedTo(image(300));
    const clock = new VirtualClock();
    const answer = percentReceived();
    unit(s, (frame, index) => (index === 1 ? undefined : answer(frame, index)));
    let value: unknown = 'pending';
    void outcome(new BLEFileTransferService({ ...s, clock })).then((v) => (value = v));
    await clock.advance(ACKNOWLEDGEMENT_TIMEOUT_MS - 1);
    expect(value).toBe('pending');
    await clock.advance(1);
    expect(failureKind(value)).toBe('no-answer');
    expect(otaWrites(s)).toHaveLength(2);
    expect(clock.pendingTimers).toBe(0);
  });

  it("counts the limit from each frame's own start, however long the transfer has run", async () => {
    const s = linkedTo(image(600));
    const clock = new VirtualClock();
    let written = 0;
    // Every frame is answered 3 s after its write, except the sixth, which is never answered.
    s.ble.auto.write = () => {
      const index = written++;
      if (index !== 5)
        clock.schedule(3000, () => s.ble.notify(UNIT, OTA_NOTIFICATION_CHARACTERISTIC_UUID, [index * 10]));
      return undefined;
    };
    let value: unknown = 'pending';
    void outcome(new BLEFileTransferService({ ...s, clock })).then((v) => (value = v));
    await clock.advance(5 * 3000 + ACKNOWLEDGEMENT_TIMEOUT_MS - 1);
    expect(value).toBe('pending');
    await clock.advance(1);
    expect(failureKind(value)).toBe('no-answer');
    expect(otaWrites(s)).toHaveLength(6);
    expect(clock.pendingTimers).toBe(0);
  });

  it('gives up when a write never completes', async () => {
    const s = linkedTo(image(10));
    const clock = new VirtualClock();
    let value: unknown = 'pending';
    void outcome(new BLEFileTransferService({ ...s, clock })).then((v) => (value = v));
    await s.ble.next('write');
    await clock.advance(START_ACKNOWLEDGEMENT_TIMEOUT_MS - 1);
    expect(value).toBe('pending');
    await clock.advance(1);
    expect(failureKind(value)).toBe('no-answer');
  });

  it.each([
    {
      how: 'the link drops',
      during: 'the answer',
      drop: (b: ControlledOta) => b.emitLink(UNIT, 'disconnected'),
      message: 'The link went down at the start frame',
    },
    {
      how: 'the subscription ends',
      during: 'the answer',
      drop: (b: ControlledOta) => b.ota.complete(),
      message: 'The link went down at the start frame',
    },
    {
      how: 'the subscription reports an error',
      during: 'the answer',
      drop: (b: ControlledOta) => b.ota.error(new BleError('failed', 'Notifications stopped')),
      message: 'The acknowledgements stopped at the start frame (BleError: Notifications stopped)',
    },
    {
      how: 'the link drops',
      during: 'the write',
      drop: (b: ControlledOta) => b.emitLink(UNIT, 'disconnected'),
      message: 'The link went down at the start frame',
    },
  ])('fails at once when $how while it waits for $during', async ({ during, drop, message }) => {
    const ble = new ControlledOta();
    const s = linkedTo(image(300), ble);
    const clock = new VirtualClock();
    let value: unknown = 'pending';
    void outcome(new BLEFileTransferService({ ...s, clock })).then((v) => (value = v));
    const write = await ble.next('write');
    if (during === 'the answer') write.result.resolve(undefined);
    await flushMicrotasks();
    drop(ble);
    await flushMicrotasks();
    expect(failureKind(value)).toBe('link-lost');
    expect((value as Error).message).toBe(message);
    expect(otaWrites(s)).toHaveLength(1);
    expect(clock.pendingTimers).toBe(0);
  });

  it.each([
    { error: new BleError('refused', 'Insufficient authentication'), kind: 'write-refused' },
    { error: new BleError('not-found', 'No such characteristic'), kind: 'not-supported' },
    { error: notConnected(), kind: 'link-lost' },
    { error: new BleError('failed', 'CCCD write failed'), kind: 'link-lost' },
  ])('sends nothing when enabling the acknowledgements failed with $error.kind', async ({ error, kind }) => {
    const ble = new ControlledOta();
    const s = linkedTo(image(10), ble);
    const service = new BLEFileTransferService(s);
    ble.ota.error(error);
    const value = await outcome(service);
    expect(failureKind(value)).toBe(kind);
    expect((value as Error).cause).toBe(error);
    expect((value as Error).message).toBe(
      `The acknowledgements stopped at the start frame (${String(error)})`,
    );
    expect(s.ble.writes()).toEqual([]);
  });

  it.each([
    { length: 2 ** 32, frames: [], result: 'too-large' },
    { length: 2 ** 32 - 1, frames: [[0xff, 0xff, 0xff, 0xff, 0xff]], result: 'stopped' },
  ])(
    'announces an image of $length bytes only if the length field holds it',
    async ({ length, frames, result }) => {
      const { s, services, clock } = byHand(new Uint8Array(0));
      // A stand-in that claims the length: the check must not need the bytes themselves.
      s.filePicker.files.set(PATH, Object.defineProperty(new Uint8Array(0), 'length', { value: length }));
      const service = new BLEFileTransferService(services);
      const run = watch(service);
      await clock.advance(0);
      expect(otaWrites(s)).toEqual(frames);
      service.stop();
      await clock.advance(0);
      expect(failureKind(run.result())).toBe(result);
    },
  );

  it.each([
    {
      case: 'the file cannot be read',
      prepare: (s: TestServices) => s.filePicker.files.delete(PATH),
      kind: 'file-unreadable',
      message: 'Could not read the firmware file (Error: File not found: /picked/firmware.bin)',
    },
    {
      case: 'the unit was forgotten after construction',
      prepare: (s: TestServices) => (s.link.currentDevice = undefined),
      kind: 'no-device',
      message: 'No unit connected to send the firmware to',
    },
  ])('fails before the start frame when $case', async ({ prepare, kind, message }) => {
    const s = linkedTo(image(10));
    unit(s);
    const service = new BLEFileTransferService(s);
    prepare(s);
    const value = await outcome(service);
    expect(failureKind(value)).toBe(kind);
    expect((value as Error).message).toBe(message);
    expect(s.ble.writes()).toEqual([]);
  });

  it('cannot be built without a current unit, and subscribes to nothing then', () => {
    const s = testServices();
    expect(() => new BLEFileTransferService(s)).toThrow(
      new FirmwareTransferError('no-device', 'No unit connected to listen to for acknowledgements'),
    );
    expect(s.ble.notificationSubscriptions()).toBe(0);
  });

  it('sends one file only', async () => {
    const s = linkedTo(image(10));
    unit(s);
    const service = new BLEFileTransferService(s);
    expect(await outcome(service)).toBe('done');
    const again = await outcome(service);
    expect(failureKind(again)).toBe('already-used');
    expect((again as Error).message).toBe('A transfer service sends one file only');
    expect(otaWrites(s)).toHaveLength(3);
  });
});

describe('after sendFile', () => {
  it.each([
    { result: 'success', answer: (): Answer => () => [100] },
    {
      result: 'failure',
      answer: (): Answer => (frame) => (frame[0] === 0xfe ? new BleError('refused', 'No') : [0]),
    },
  ])('ends the subscription and closes both channels after $result', async ({ answer }) => {
    const s = linkedTo(image(10));
    unit(s, answer());
    const service = new BLEFileTransferService(s);
    const progressEnded = vi.fn();
    service.progress.subscribe({ complete: progressEnded });
    expect(s.ble.notificationSubscriptions(OTA_NOTIFICATION_CHARACTERISTIC_UUID)).toBe(1);
    await outcome(service);
    expect(s.ble.notificationSubscriptions()).toBe(0);
    expect(service._notificationSubscription.closed).toBe(true);
    expect(service._acknowledgements.observed).toBe(false);
    expect(progressEnded).toHaveBeenCalledOnce();
  });
});

/** The services on a clock the test moves, and a unit whose every OTA write the test answers itself. */
function byHand(file: Uint8Array, clock = new VirtualClock({ start: 1_000_000 })) {
  const s = linkedTo(file);
  const services = { ...s, clock };
  const answer = (bytes: number[]) => s.ble.notify(UNIT, OTA_NOTIFICATION_CHARACTERISTIC_UUID, bytes);
  /** Answers the frames that go out one after another, each as soon as it is out. */
  const answerInTurn = async (...answers: number[][]) => {
    for (const bytes of answers) {
      answer(bytes);
      await clock.advance(0);
    }
  };
  s.ble.auto.write = () => undefined;
  return { s, services, clock, answer, answerInTurn };
}

function watch(service: BLEFileTransferService) {
  const stages: TransferStage[] = [];
  service.stages.subscribe((stage) => stages.push(stage));
  let value: unknown = 'pending';
  void outcome(service).then((v) => (value = v));
  return { stages, result: () => value };
}

describe('the start frame', () => {
  it('has a limit of its own, and the data frames keep theirs', async () => {
    const { s, services, clock, answer } = byHand(image(200));
    const run = watch(new BLEFileTransferService(services));
    await clock.advance(0);
    expect(run.stages).toEqual(['preparing']);
    expect(otaWrites(s)).toHaveLength(1);

    await clock.advance(START_ACKNOWLEDGEMENT_TIMEOUT_MS - 1);
    expect(run.result()).toBe('pending');
    answer([0]); // a unit that erased its flash first
    await clock.advance(0);
    expect(run.stages).toEqual(['preparing', 'sending']);
    expect(otaWrites(s)).toHaveLength(2);

    await clock.advance(ACKNOWLEDGEMENT_TIMEOUT_MS - 1);
    expect(run.result()).toBe('pending');
    await clock.advance(1);
    expect(failureKind(run.result())).toBe('no-answer');
    expect((run.result() as Error).message).toBe('No acknowledgement of the data frame 0 within 5000 ms');
    expect(clock.pendingTimers).toBe(0);
  });

  it('gives up on an unanswered start frame once its own limit has passed', async () => {
    const { s, services, clock } = byHand(image(200));
    const run = watch(new BLEFileTransferService(services));
    await clock.advance(START_ACKNOWLEDGEMENT_TIMEOUT_MS - 1);
    expect(run.result()).toBe('pending');
    await clock.advance(1);
    expect((run.result() as Error).message).toBe('No acknowledgement of the start frame within 30000 ms');
    expect(otaWrites(s)).toHaveLength(1);
  });
});

describe('after a failed transfer', () => {
  it('writes the start frame only once the notifications have been quiet for one limit', async () => {
    const { s, services, clock, answer } = byHand(image(10));
    const service = new BLEFileTransferService(services, { previousFailureAt: clock.now() });
    const run = watch(service);
    await clock.advance(3000);
    expect(run.stages).toEqual(['waiting']);
    answer([42]); // the late answer to the failed transfer's last frame
    await clock.advance(ACKNOWLEDGEMENT_TIMEOUT_MS - 1);
    expect(otaWrites(s)).toEqual([]);
    await clock.advance(1);
    expect(run.stages).toEqual(['waiting', 'preparing']);
    expect(otaWrites(s)).toEqual([[0xff, 0, 0, 0, 10]]);

    // The late answer did not answer the start frame: each frame waits for its own.
    await clock.advance(100);
    expect(otaWrites(s)).toHaveLength(1);
    answer([0]);
    await clock.advance(0);
    answer([100]);
    await clock.advance(0);
    expect(otaWrites(s).map((f) => f[0])).toEqual([0xff, 0xfe, 0xfd]);
    expect(run.result()).toBe('pending');
    answer([]);
    await clock.advance(0);
    expect(run.result()).toBe('done');
  });

  it('does not wait for quiet when no transfer failed before, even after a stray notification', async () => {
    const { s, services, clock, answer } = byHand(image(10));
    const service = new BLEFileTransferService(services);
    answer([42]);
    const run = watch(service);
    await clock.advance(0);
    expect(run.stages).toEqual(['preparing']);
    expect(otaWrites(s)).toHaveLength(1);
  });

  it('starts at once when the failure is a limit or more ago and the unit has been quiet since', async () => {
    const { s, services, clock } = byHand(image(10));
    const run = watch(
      new BLEFileTransferService(services, { previousFailureAt: clock.now() - ACKNOWLEDGEMENT_TIMEOUT_MS }),
    );
    await clock.advance(0);
    expect(run.stages).toEqual(['preparing']);
    expect(otaWrites(s)).toHaveLength(1);
  });

  it.each([
    { how: 'the link drops', end: (t: ReturnType<typeof byHand>) => t.s.ble.emitLink(UNIT, 'disconnected') },
    {
      how: 'the user stops',
      end: (_t: ReturnType<typeof byHand>, service: BLEFileTransferService) => service.stop(),
    },
  ])('ends the wait at once and sends nothing when $how', async ({ end }) => {
    const hand = byHand(image(10));
    const service = new BLEFileTransferService(hand.services, { previousFailureAt: hand.clock.now() });
    const run = watch(service);
    await hand.clock.advance(1000);
    end(hand, service);
    await hand.clock.advance(0);
    expect(failureKind(run.result())).toMatch(/^(link-lost|stopped)$/);
    expect(otaWrites(hand.s)).toEqual([]);
    expect(hand.clock.pendingTimers).toBe(0);
  });
});

describe('the wait before the start frame, against a unit that keeps notifying', () => {
  it.each([
    { every: 4000, what: 'every 4 s' },
    { every: 1000, what: 'every second' },
  ])('fails with words at 30 s and sends nothing, when the unit notifies $what', async ({ every }) => {
    const { s, services, clock, answer } = byHand(image(10));
    const service = new BLEFileTransferService(services, { previousFailureAt: clock.now() });
    const run = watch(service);
    for (let t = 0; t < START_ACKNOWLEDGEMENT_TIMEOUT_MS - 1; t += every) {
      answer([42]);
      await clock.advance(Math.min(every, START_ACKNOWLEDGEMENT_TIMEOUT_MS - 1 - t));
    }
    expect(run.result()).toBe('pending');
    answer([42]);
    await clock.advance(1);
    expect(failureKind(run.result())).toBe('unit-busy');
    expect((run.result() as Error).message).toBe(
      'The unit kept notifying for 30000 ms before the start frame',
    );
    expect(otaWrites(s)).toEqual([]);
    expect(run.stages).toEqual(['waiting']);
    expect(service.mayStillBeAnswered).toBe(true);
    expect(clock.pendingTimers).toBe(0);
  });

  it('still goes ahead once the unit falls quiet before the bound', async () => {
    const { s, services, clock, answer } = byHand(image(10));
    const run = watch(new BLEFileTransferService(services, { previousFailureAt: clock.now() }));
    for (let t = 0; t < 20_000; t += 4000) {
      answer([42]);
      await clock.advance(4000);
    }
    await clock.advance(ACKNOWLEDGEMENT_TIMEOUT_MS);
    expect(run.stages).toEqual(['waiting', 'preparing']);
    expect(otaWrites(s)).toEqual([[0xff, 0, 0, 0, 10]]);
  });

  it.each([{ platform: 'android' }, { platform: 'web' }])(
    'on $platform, through the real adapter, cannot hold the wait past 30 s',
    async ({ platform }) => {
      const { plugin, s, close } = await servicesOverMockPlugin(platform, UNIT);
      s.filePicker.files.set(PATH, image(10));
      const { clock } = s;
      const service = new BLEFileTransferService(s, { previousFailureAt: clock.now() });
      const run = watch(service);
      await clock.advance(0);
      expect(plugin.count('startNotifications')).toBe(1);
      const ota = unitCharacteristic(OTA_NOTIFICATION_CHARACTERISTIC_UUID, UNIT).characteristicId;
      for (let t = 0; t < 40_000 && run.result() === 'pending'; t += 4000) {
        plugin.notify(ota, [42]);
        await clock.advance(4000);
      }
      expect(clock.now()).toBeLessThanOrEqual(START_ACKNOWLEDGEMENT_TIMEOUT_MS + 4000);
      expect(failureKind(run.result())).toBe('unit-busy');
      expect(plugin.count('writeWithoutResponse')).toBe(0);
      close();
    },
  );
});

describe('the end frame', () => {
  it('succeeds only on an answer that came after the end frame began, not on one to a data frame', async () => {
    const { s, services, clock, answer } = byHand(image(10));
    const run = watch(new BLEFileTransferService(services));
    await clock.advance(0);
    answer([0]);
    await clock.advance(0);
    // The unit answers its one data frame twice at once: the second answers nothing.
    answer([100]);
    answer([100]);
    await clock.advance(0);
    expect(otaWrites(s).map((f) => f[0])).toEqual([0xff, 0xfe, 0xfd]);
    await clock.advance(ACKNOWLEDGEMENT_TIMEOUT_MS);
    expect(failureKind(run.result())).toBe('no-answer');
    expect((run.result() as Error).message).toContain('end frame');
  });
});

describe('while the app is away', () => {
  /**
   * Pauses the app 1 s into a data frame's wait, sleeps for `asleepMs`, at least to the end of its
   * limit, and comes back.
   */
  async function awayAtDataFrame(resumeFirst: boolean, asleepMs: number) {
    const hand = byHand(image(200));
    const service = new BLEFileTransferService(hand.services);
    const run = watch(service);
    await hand.clock.advance(0);
    hand.answer([0]);
    await hand.clock.advance(1000);
    service.appPaused();
    hand.clock.sleep(asleepMs);
    if (resumeFirst) {
      service.appResumed();
      await hand.clock.advance(0); // the overdue timer runs after the resume
    } else {
      await hand.clock.advance(0); // the overdue timer runs before the app hears of the resume
      service.appResumed();
    }
    return { ...hand, service, run };
  }

  const aways = [
    { resumeFirst: true, asleepMs: 60_000 },
    { resumeFirst: false, asleepMs: 60_000 },
    // Back at the very instant the limit runs out: it has run out, asleep.
    { resumeFirst: true, asleepMs: ACKNOWLEDGEMENT_TIMEOUT_MS - 1000 },
    { resumeFirst: false, asleepMs: ACKNOWLEDGEMENT_TIMEOUT_MS - 1000 },
  ];

  it.each(aways)(
    'measures a limit that ran out asleep again from the resume (resume before the timer: $resumeFirst, asleep $asleepMs ms)',
    async ({ resumeFirst, asleepMs }) => {
      const { s, clock, answerInTurn, run } = await awayAtDataFrame(resumeFirst, asleepMs);
      expect(run.result()).toBe('pending');
      await clock.advance(ACKNOWLEDGEMENT_TIMEOUT_MS - 1);
      expect(run.result()).toBe('pending');
      await answerInTurn([50], [100], []);
      expect(run.result()).toBe('done');
      expect(otaWrites(s).map((f) => f[0])).toEqual([0xff, 0xfe, 0xfe, 0xfd]);
    },
  );

  it.each(aways)(
    'gives up one limit after the resume when no answer comes (resume before the timer: $resumeFirst, asleep $asleepMs ms)',
    async ({ resumeFirst, asleepMs }) => {
      const { clock, run } = await awayAtDataFrame(resumeFirst, asleepMs);
      await clock.advance(ACKNOWLEDGEMENT_TIMEOUT_MS - 1);
      expect(run.result()).toBe('pending');
      await clock.advance(1);
      expect(failureKind(run.result())).toBe('no-answer');
      expect(clock.pendingTimers).toBe(0);
    },
  );

  it('measures again once only: a second sleep past the limit in the same wait fails', async () => {
    const { clock, service, run } = await awayAtDataFrame(true, 60_000);
    await clock.advance(1000);
    service.appPaused();
    clock.sleep(60_000);
    service.appResumed();
    await clock.advance(0);
    expect(failureKind(run.result())).toBe('no-answer');
  });

  it('gives a frame written while the app was away the same second chance', async () => {
    const { s, services, clock, answerInTurn } = byHand(image(10));
    const service = new BLEFileTransferService(services, { previousFailureAt: clock.now() });
    const run = watch(service);
    await clock.advance(1000);
    // Away and back while no frame is out: nothing to measure again.
    service.appPaused();
    service.appResumed();
    service.appPaused();
    await clock.advance(ACKNOWLEDGEMENT_TIMEOUT_MS); // the start frame goes out in the background
    expect(otaWrites(s)).toHaveLength(1);
    clock.sleep(60_000);
    await clock.advance(0); // its overdue timer runs while the app is still away
    service.appResumed();
    await clock.advance(START_ACKNOWLEDGEMENT_TIMEOUT_MS - 1);
    expect(run.result()).toBe('pending');
    await answerInTurn([0], [100], []);
    expect(run.result()).toBe('done');
  });

  it('measures nothing again on a resume that no pause came before', async () => {
    const { clock, services, answer } = byHand(image(200));
    const service = new BLEFileTransferService(services);
    const run = watch(service);
    await clock.advance(0);
    answer([0]);
    await clock.advance(0);
    clock.sleep(ACKNOWLEDGEMENT_TIMEOUT_MS); // timers late, with the app in front all along
    service.appResumed();
    await clock.advance(0);
    expect(failureKind(run.result())).toBe('no-answer');
  });

  it('keeps the limit when the app was back before it ran out', async () => {
    const hand = byHand(image(200));
    const service = new BLEFileTransferService(hand.services);
    const run = watch(service);
    await hand.clock.advance(0);
    hand.answer([0]);
    await hand.clock.advance(0);
    service.appPaused();
    hand.clock.sleep(1000);
    service.appResumed();
    await hand.clock.advance(ACKNOWLEDGEMENT_TIMEOUT_MS - 1000 - 1);
    expect(run.result()).toBe('pending');
    await hand.clock.advance(1);
    expect(failureKind(run.result())).toBe('no-answer');
  });
});

describe('the link session', () => {
  it('holds the one it started on: once that ends, nothing more is sent, even on the next link', async () => {
    const { s, services, clock, answer } = byHand(image(300));
    s.link.linkConnected = false;
    s.link.linkConnected = true; // a session of its own for this link
    const run = watch(new BLEFileTransferService(services));
    await clock.advance(0);
    answer([0]);
    await clock.advance(0);
    expect(otaWrites(s).map((f) => f[0])).toEqual([0xff, 0xfe]);

    // The app sees the link go and come back before the unit's answer to data frame 0 arrives.
    s.link.linkConnected = false;
    s.link.linkConnected = true;
    answer([42]);
    await clock.advance(ACKNOWLEDGEMENT_TIMEOUT_MS);
    expect(failureKind(run.result())).toBe('link-lost');
    expect((run.result() as Error).message).toBe('The link went down at the data frame 0');
    expect(otaWrites(s).map((f) => f[0])).toEqual([0xff, 0xfe]);
    expect(s.ble.writeOptions.map((options) => options?.signal?.aborted)).toEqual([true, true]);
  });
});

describe('stop', () => {
  it('ends the transfer at the frame in progress with no end frame', async () => {
    const { s, services, clock, answer } = byHand(image(300));
    const service = new BLEFileTransferService(services);
    const run = watch(service);
    await clock.advance(0);
    answer([0]);
    await clock.advance(0);
    answer([42]);
    await clock.advance(0);
    service.stop();
    await clock.advance(0);
    answer([84]); // the unit's answer to the frame that was out: nothing follows it
    await clock.advance(ACKNOWLEDGEMENT_TIMEOUT_MS);
    expect(failureKind(run.result())).toBe('stopped');
    expect((run.result() as Error).message).toBe('Stopped at the data frame 1');
    expect(otaWrites(s).map((f) => f[0])).toEqual([0xff, 0xfe, 0xfe]);
    expect(clock.pendingTimers).toBe(0);
    expect(s.ble.notificationSubscriptions()).toBe(0);
  });

  it.each([
    { how: 'the user stops', end: (_s: TestServices, service: BLEFileTransferService) => service.stop() },
    { how: 'the link drops', end: (s: TestServices) => s.ble.emitLink(UNIT, 'disconnected') },
  ])(
    'gives up the frame still waiting for the link when $how, so it is never sent later',
    async ({ end }) => {
      const { s, services, clock, answer } = byHand(image(300));
      const signals = () => s.ble.writeOptions.map((options) => options?.signal?.aborted);
      const service = new BLEFileTransferService(services);
      const run = watch(service);
      await clock.advance(0);
      answer([0]);
      await clock.advance(0);
      expect(signals()).toEqual([false, false]);
      end(s, service);
      await clock.advance(0);
      expect(run.result()).toBeInstanceOf(FirmwareTransferError);
      expect(signals()).toEqual([true, true]);
    },
  );
});
