/*
 * These tests drive a simulated unit over its GATT link and check both what comes back and what
 * the unit recorded. Most tests build a fresh world with `testWorld`, connect, exchange raw bytes
 * through `io`, and compare them with the fields of `world.unit` and its `received` log. Timed
 * behaviour moves by `world.clock.advance`, so a minute of waiting costs no real time.
 * Notifications are checked after `flushMicrotasks`, which lets pending deliveries reach the
 * recorder.
 */
import { describe, expect, it } from 'vitest';
import { isBleError } from '../device-link/ble-errors';
import {
  BOND_CHECK_CHARACTERISTIC_UUID,
  CALIBRATION_CHARACTERISTIC_UUID,
  DEVICE_STATUS_CHARACTERISTIC_UUID,
  FIRMWARE_VERSION_CHARACTERISTIC_UUID,
  OTA_DATA_CHARACTERISTIC_UUID,
  OTA_NOTIFICATION_CHARACTERISTIC_UUID,
  POWER_ON_ENABLE_CHARACTERISTIC_UUID,
  REV_COMMAND_CHARACTERISTIC_UUID,
  REV_DURATION_CHARACTERISTIC_UUID,
  STATUS_ENABLED,
  STATUS_THROTTLE_NOT_CALIBRATED,
  THROTTLE_PERCENTAGE_CHARACTERISTIC_UUID,
  decodePowerOnEnable,
  decodeRevDuration,
  decodeThrottlePercentage,
  encodePowerOnEnable,
  encodeRevDuration,
  encodeThrottlePercentage,
} from '../device-link/gatt-profile';
import { flushMicrotasks } from '../testing/deferred';
import { connected, record, states, testWorld, UNIT_ID, type TestWorld } from '../testing/simulator-fixtures';

/**
 * Turns a rejection into a value that can be asserted on. A promise that unexpectedly fulfils
 * yields the text 'resolved', so the caller's check of the error sees a plain string and the
 * helper itself doesn't throw.
 */
const rejection = async (promise: Promise<unknown>): Promise<unknown> =>
  promise.then(
    () => 'resolved',
    (e: unknown) => e,
  );
/**
 * Gives a plain array so that `toEqual` can compare with number literals. An empty value becomes
 * `[]`, while `undefined` passes through, which keeps "no value" distinct from "zero bytes".
 */
const bytes = (value: Uint8Array | undefined) => (value ? Array.from(value) : value);

/**
 * Looks up the characteristic reference on each call, so one `io` result serves any number of
 * UUIDs. `write` takes plain number arrays and copies them into a `Uint8Array`.
 */
function io(world: TestWorld) {
  return {
    read: (uuid: string) => world.central.readCharacteristic(world.ref(uuid)),
    write: (uuid: string, value: ArrayLike<number>) =>
      world.central.writeCharacteristicWithoutResponse(world.ref(uuid), Uint8Array.from(value)),
  };
}

/** Sends an image the way the app must: listen first, then each frame, waiting for its answer. */
async function sendImage(world: TestWorld, image: Uint8Array): Promise<number[][]> {
  // The subscription has to come before the header frame, because that frame is acknowledged too
  // and its answer would otherwise be lost.
  const acks = record(
    world.central.subscribeToCharacteristic(world.ref(OTA_NOTIFICATION_CHARACTERISTIC_UUID)),
  );
  const length = image.length;
  // The header is 0xff and the image length in four bytes, highest byte first: 300 becomes 0, 0,
  // 1, 0x2c. The settings values elsewhere in these tests put the low byte first.
  const frames = [
    Uint8Array.of(0xff, (length >>> 24) & 0xff, (length >>> 16) & 0xff, (length >>> 8) & 0xff, length & 0xff),
  ];
  // A data frame is 0xfe plus up to 126 image bytes, so 127 bytes at most. An image of 127 bytes
  // gives payloads of 126 and 1, and an empty image gives no data frame at all.
  for (let offset = 0; offset < length; offset += 126)
    frames.push(Uint8Array.of(0xfe, ...image.subarray(offset, offset + 126)));
  frames.push(Uint8Array.of(0xfd));
  // A full frame of 127 bytes doesn't fit the 20-byte payload of the default ATT MTU of 23, so the
  // larger MTU is requested before the first write.
  await world.central.requestMtu(UNIT_ID, 300);
  for (const frame of frames) {
    // A rejected write ends the loop and rejects `sendImage` itself; the test of a transfer cut by
    // the link relies on that.
    await io(world).write(OTA_DATA_CHARACTERISTIC_UUID, frame);
    await flushMicrotasks();
  }
  acks.subscription.unsubscribe();
  return acks.values.map((v) => Array.from(v));
}

/**
 * The bytes run 3, 10, 17 and so on, modulo 256. As 7 is odd, the pattern repeats only after 256
 * bytes, so neighbouring 126-byte frames differ and a swapped or repeated one changes the image.
 */
const imageOf = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 7 + 3) & 0xff);

describe('bonding', () => {
  it('bonds a phone that connects while the unit is in pairing mode, and leaves pairing mode', async () => {
    const world = testWorld({ unit: { bonded: false, pairingMode: true } });
    await connected(world);
    // Connecting alone makes the bond and ends pairing mode; no read or write has happened yet.
    expect([world.unit.bonded, world.unit.pairingMode]).toEqual([true, false]);
    expect(bytes(await io(world).read(BOND_CHECK_CHARACTERISTIC_UUID))).toEqual([1]);
  });

  it('reads the bond check as [0] without a bond and refuses everything else', async () => {
    const world = testWorld({ unit: { bonded: false } });
    await connected(world);
    const { read, write } = io(world);
    expect(bytes(await read(BOND_CHECK_CHARACTERISTIC_UUID))).toEqual([0]);
    // Covers a read and a write of several characteristics, since only the bond check is open to
    // an unbonded phone.
    const refusals = [
      read(REV_DURATION_CHARACTERISTIC_UUID),
      read(DEVICE_STATUS_CHARACTERISTIC_UUID),
      write(REV_COMMAND_CHARACTERISTIC_UUID, [0]),
      write(POWER_ON_ENABLE_CHARACTERISTIC_UUID, [1]),
    ];
    for (const refusal of refusals) expect(isBleError(await rejection(refusal), 'refused')).toBe(true);
    const status = record(
      world.central.subscribeToCharacteristic(world.ref(DEVICE_STATUS_CHARACTERISTIC_UUID)),
    );
    // There is no await after subscribing, so the refusal must already have reached the recorder
    // during the subscribe call.
    expect(isBleError(status.error, 'refused')).toBe(true);
    // A refused write must leave no trace in the log, unlike an invalid settings value, which is
    // logged as not applied.
    expect(world.unit.received.writes).toEqual([]);
  });

  it('refuses from the moment the bond is removed, on a live link', async () => {
    const world = testWorld();
    await connected(world);
    // The link was made with a bond, so this shows that the unit checks the bond at each access
    // and not just when connecting.
    world.unit.setBonded(false);
    expect(isBleError(await rejection(io(world).read(FIRMWARE_VERSION_CHARACTERISTIC_UUID)), 'refused')).toBe(
      true,
    );
  });
});

describe('settings', () => {
  // The duration travels as two bytes, low byte first: 1000 is 3 * 256 + 232. The pair 255 and 256
  // checks the carry into the second byte, and 0 and 1000 are the ends of the accepted range
  // tested here.
  it.each([
    { ms: 1000, written: [232, 3] },
    { ms: 255, written: [255, 0] },
    { ms: 256, written: [0, 1] },
    { ms: 0, written: [0, 0] },
  ])('keeps a rev duration of $ms ms and reads it back', async ({ ms, written }) => {
    const world = testWorld();
    await connected(world);
    const { read, write } = io(world);
    await write(REV_DURATION_CHARACTERISTIC_UUID, encodeRevDuration(ms));
    const back = await read(REV_DURATION_CHARACTERISTIC_UUID);
    expect([bytes(back), decodeRevDuration(back), world.unit.revDurationMs]).toEqual([written, ms, ms]);
  });

  it('round-trips the throttle percentage and power-on enable in the order written', async () => {
    const world = testWorld();
    await connected(world);
    const { read, write } = io(world);
    // As the settings tab does: three writes started together.
    await Promise.all([
      write(POWER_ON_ENABLE_CHARACTERISTIC_UUID, encodePowerOnEnable(false)),
      write(REV_DURATION_CHARACTERISTIC_UUID, encodeRevDuration(600)),
      write(THROTTLE_PERCENTAGE_CHARACTERISTIC_UUID, encodeThrottlePercentage(100)),
    ]);
    expect(decodeThrottlePercentage(await read(THROTTLE_PERCENTAGE_CHARACTERISTIC_UUID))).toBe(100);
    expect(decodePowerOnEnable(await read(POWER_ON_ENABLE_CHARACTERISTIC_UUID))).toBe(false);
    // The log order proves that writes started together are handled in the order they were
    // started. 600 appears as 88, 2 because 2 * 256 + 88 = 600.
    expect(world.unit.received.settingsWrites.map((w) => [w.setting, bytes(w.bytes), w.applied])).toEqual([
      ['powerOnEnable', [0], true],
      ['revDuration', [88, 2], true],
      ['throttlePercentage', [100], true],
    ]);
  });

  // The values miss by the smallest step: 233, 3 is 1001 ms and 101 is one percent too many. The
  // others have a valid range but the wrong length.
  it.each([
    { case: 'a one-byte rev duration', uuid: REV_DURATION_CHARACTERISTIC_UUID, value: [100] },
    { case: 'a three-byte rev duration', uuid: REV_DURATION_CHARACTERISTIC_UUID, value: [1, 1, 0] },
    { case: 'a rev duration over 1000 ms', uuid: REV_DURATION_CHARACTERISTIC_UUID, value: [233, 3] },
    { case: 'a throttle over 100 %', uuid: THROTTLE_PERCENTAGE_CHARACTERISTIC_UUID, value: [101] },
    { case: 'an empty throttle', uuid: THROTTLE_PERCENTAGE_CHARACTERISTIC_UUID, value: [] },
    { case: 'a two-byte power-on enable', uuid: POWER_ON_ENABLE_CHARACTERISTIC_UUID, value: [0, 0] },
  ])('records $case but keeps the old value', async ({ uuid, value }) => {
    const world = testWorld();
    await connected(world);
    const before = bytes(await io(world).read(uuid));
    // The write resolves even though the value is rejected: a bad value isn't refused over the
    // link, it shows only as `applied` false in the log.
    await io(world).write(uuid, value);
    expect(bytes(await io(world).read(uuid))).toEqual(before);
    expect(world.unit.received.settingsWrites.map((w) => [bytes(w.bytes), w.applied])).toEqual([
      [value, false],
    ]);
  });

  it('reads the defaults, the status word and the firmware version', async () => {
    const world = testWorld();
    await connected(world);
    const { read } = io(world);
    const values = [];
    for (const uuid of [
      REV_DURATION_CHARACTERISTIC_UUID,
      THROTTLE_PERCENTAGE_CHARACTERISTIC_UUID,
      POWER_ON_ENABLE_CHARACTERISTIC_UUID,
      DEVICE_STATUS_CHARACTERISTIC_UUID,
      FIRMWARE_VERSION_CHARACTERISTIC_UUID,
    ]) {
      // The reads run one after another, so `values` follows the order of the list above and can
      // be compared with a single literal.
      values.push(bytes(await read(uuid)));
    }
    expect(values).toEqual([[250, 0], [42], [1], [1, 0], [12]]);
  });

  it.each([
    { case: 'the rev command', uuid: REV_COMMAND_CHARACTERISTIC_UUID },
    { case: 'the calibration characteristic', uuid: CALIBRATION_CHARACTERISTIC_UUID },
    { case: 'the OTA data characteristic', uuid: OTA_DATA_CHARACTERISTIC_UUID },
  ])('refuses a read of $case, which is write-only', async ({ uuid }) => {
    const world = testWorld();
    await connected(world);
    expect(isBleError(await rejection(io(world).read(uuid)), 'refused')).toBe(true);
  });
});

describe('rev command', () => {
  it('counts each single byte 0 as a rev, with the settings it held then', async () => {
    const world = testWorld();
    await connected(world);
    const { write } = io(world);
    // Two identical commands in flight at once must count as two revs, not be merged into one.
    await Promise.all([
      write(REV_COMMAND_CHARACTERISTIC_UUID, [0]),
      write(REV_COMMAND_CHARACTERISTIC_UUID, [0]),
    ]);
    await write(THROTTLE_PERCENTAGE_CHARACTERISTIC_UUID, [80]);
    await write(REV_COMMAND_CHARACTERISTIC_UUID, [0]);
    // Only byte 0 is a rev, so this fourth write is taken but leaves the count at 3.
    await write(REV_COMMAND_CHARACTERISTIC_UUID, [1]);
    expect(world.unit.received.revCommands).toBe(3);
    // Each rev keeps a snapshot of the settings: the later change to 80 doesn't alter the first
    // two entries, which stay at the default 42.
    expect(world.unit.received.revs.map((r) => r.throttlePercent)).toEqual([42, 42, 80]);
  });
});

describe('status word and calibration', () => {
  // Connects first, as a subscription needs a link. The feed holds changes only: the word in force
  // at the moment of subscribing isn't delivered.
  async function statusFeed(world: TestWorld) {
    await connected(world);
    return record(world.central.subscribeToCharacteristic(world.ref(DEVICE_STATUS_CHARACTERISTIC_UUID)));
  }

  it('notifies a change of the status word, and nothing when it stays the same', async () => {
    const world = testWorld();
    const feed = await statusFeed(world);
    // Sent low byte first, 0x0106 arrives as 6, 1. The second, equal call must add nothing to the
    // feed.
    world.unit.setStatusWord(0x0106);
    world.unit.setStatusWord(0x0106);
    await flushMicrotasks();
    expect(feed.values.map(bytes)).toEqual([[6, 1]]);
  });

  // Both cases start with the not-calibrated flag set. Success clears it and leaves 1, 0; failure
  // leaves 5, 0. Either way the two commands together produce one notification, even when the
  // final word is the flagged one.
  it.each([
    { fails: false, after: [1, 0] },
    { fails: true, after: [5, 0] },
  ])('takes commands 1 and 2 and notifies the result (fails: $fails)', async ({ fails, after }) => {
    const world = testWorld({ unit: { statusWord: STATUS_ENABLED | STATUS_THROTTLE_NOT_CALIBRATED } });
    world.unit.calibrationFails = fails;
    const feed = await statusFeed(world);
    const { write, read } = io(world);
    await write(CALIBRATION_CHARACTERISTIC_UUID, [1]);
    expect(world.unit.calibrationState).toBe('wide-open-taken');
    await write(CALIBRATION_CHARACTERISTIC_UUID, [2]);
    await flushMicrotasks();
    expect(bytes(await read(DEVICE_STATUS_CHARACTERISTIC_UUID))).toEqual(after);
    expect(feed.values.map(bytes)).toEqual([after]);
    expect(world.unit.received.calibrationCommands).toEqual([1, 2]);
  });

  it('voids a calibration at command 1 and leaves it void after command 2 alone', async () => {
    const world = testWorld();
    const feed = await statusFeed(world);
    const { write } = io(world);
    await write(CALIBRATION_CHARACTERISTIC_UUID, [1]);
    await flushMicrotasks();
    // From a calibrated unit, command 1 by itself sets the flag and notifies it: the old
    // calibration is lost before the new one is finished.
    expect(feed.values.map(bytes)).toEqual([[5, 0]]);

    // A second world is needed because command 2 must arrive here with no command 1 before it.
    const fresh = testWorld();
    const freshFeed = await statusFeed(fresh);
    await io(fresh).write(CALIBRATION_CHARACTERISTIC_UUID, [2]);
    await flushMicrotasks();
    expect(freshFeed.values.map(bytes)).toEqual([[5, 0]]);
  });

  it('ignores a calibration write that is not a known command', async () => {
    const world = testWorld();
    await connected(world);
    await io(world).write(CALIBRATION_CHARACTERISTIC_UUID, [3]);
    // The first byte is a valid command, so this shows that the length counts as well: a command
    // is exactly one byte.
    await io(world).write(CALIBRATION_CHARACTERISTIC_UUID, [1, 2]);
    expect([world.unit.received.calibrationCommands, world.unit.statusWord]).toEqual([[], STATUS_ENABLED]);
  });
});

describe('firmware receiver over the link', () => {
  // The first entry answers the header and the last the end frame. For 300 bytes, 126 received is
  // 42 % and 252 is 84 %; for 127 bytes, 126 is 99.2 %, reported as 99. An empty image is at 100
  // from its header on.
  it.each([
    { length: 0, acks: [[100], [100]] },
    { length: 126, acks: [[0], [100], [100]] },
    { length: 127, acks: [[0], [99], [100], [100]] },
    { length: 300, acks: [[0], [42], [84], [100], [100]] },
  ])(
    'acknowledges every frame of a $length-byte image with the percent received, and keeps it',
    async ({ length, acks }) => {
      const world = testWorld();
      await connected(world);
      const image = imageOf(length);
      expect(await sendImage(world, image)).toEqual(acks);
      expect(world.unit.firmwareImage()).toEqual(image);
      expect(world.unit.firmware).toMatchObject({
        state: 'complete',
        expectedLength: length,
        receivedLength: length,
      });
      // For 127 bytes this gives 5, 127, 2, 1: the header, payloads of 126 and 1 with their
      // leading byte, and the end frame.
      expect(world.unit.received.firmwareFrames.map((f) => f.length)).toEqual([
        5,
        ...Array.from({ length: Math.ceil(length / 126) }, (_, k) => Math.min(126, length - 126 * k) + 1),
        1,
      ]);
    },
  );

  it('marks a transfer cut by the link as failed and keeps what arrived', async () => {
    const world = testWorld();
    await connected(world);
    // The header counts as frame 1, so the cut comes at the second data frame. Only the first
    // payload of 126 bytes is kept.
    world.unit.faults.dropAtFrame = 3;
    const acks = await sendImage(world, imageOf(300)).catch((error: unknown) => error);
    expect(isBleError(acks, 'not-connected')).toBe(true);
    expect(world.unit.firmware).toMatchObject({ state: 'failed', receivedLength: 126 });
    expect(world.unit.firmwareImage()).toEqual(imageOf(126));
    // The fault clears itself once it has struck, so a retry on the same unit would not be cut by
    // it again.
    expect(world.unit.faults.dropAtFrame).toBeUndefined();
  });
});

describe('a restart into the image', () => {
  it('drops the link after answering the end frame, stays away, and comes back on version + 1', async () => {
    const world = testWorld({
      unit: { firmwareVersion: 12, restartsAfterUpdate: true, restartAwayMs: 4000 },
    });
    const link = await connected(world);
    expect(await sendImage(world, imageOf(300))).toEqual([[0], [42], [84], [100], [100]]);
    // The simulated clock has to move before the link drops, which is why the final
    // acknowledgement still arrives above. No 'disconnecting' state shows, as
    // `announceDisconnecting` is off by default.
    await world.clock.advance(50);
    expect(states(link)).toEqual(['connecting', 'connected', 'disconnected']);
    expect([world.unit.restarting, world.unit.powered]).toEqual([true, false]);

    // A connect while it is away waits for it, and finds it on the new version.
    const again = record(world.central.connectToDevice(UNIT_ID));
    // Together with the 50 ms above this makes 4049 ms, still too early. The next single
    // millisecond completes the 4000 ms away and the waiting connect goes through without a new
    // call.
    await world.clock.advance(3999);
    expect(states(again)).toEqual(['connecting']);
    await world.clock.advance(1);
    expect(states(again)).toEqual(['connecting', 'connected']);
    expect(world.unit.restarting).toBe(false);
    expect(bytes(await io(world).read(FIRMWARE_VERSION_CHARACTERISTIC_UUID))).toEqual([13]);
  });

  it.each([
    { how: 'without the option', restarts: false, image: imageOf(300), cut: false },
    { how: 'after a transfer cut short', restarts: true, image: imageOf(300), cut: true },
  ])('stays linked on its old version $how', async ({ restarts, image, cut }) => {
    const world = testWorld({ unit: { firmwareVersion: 12, restartsAfterUpdate: restarts } });
    const link = await connected(world);
    if (cut) {
      // Announces 300 bytes (0x012c), then ends with none received, so the transfer never
      // completes and no restart may follow.
      await io(world).write(OTA_DATA_CHARACTERISTIC_UUID, [0xff, 0, 0, 1, 0x2c]);
      await io(world).write(OTA_DATA_CHARACTERISTIC_UUID, [0xfd]); // too early: refused
    } else await sendImage(world, image);
    // A full minute gives a wrongly scheduled restart ample time to show up as a 'disconnected'
    // state.
    await world.clock.advance(60_000);
    expect(states(link)).toEqual(['connecting', 'connected']);
    expect(bytes(await io(world).read(FIRMWARE_VERSION_CHARACTERISTIC_UUID))).toEqual([12]);
  });
});

describe('faults', () => {
  it('never answers a read of an unresponsive unit, sends no acknowledgement and loses its writes', async () => {
    const world = testWorld();
    const link = await connected(world);
    const acks = record(
      world.central.subscribeToCharacteristic(world.ref(OTA_NOTIFICATION_CHARACTERISTIC_UUID)),
    );
    world.unit.setFaults({ unresponsive: true });
    let answered = false;
    // This read can't be awaited, since it isn't expected to settle. The empty rejection handler
    // keeps a later failure from surfacing as an unhandled rejection.
    void io(world)
      .read(BOND_CHECK_CHARACTERISTIC_UUID)
      .then(
        () => (answered = true),
        () => undefined,
      );
    // A responsive unit would answer this header of an empty image with 100. Here the write still
    // resolves, because a write without response tells the sender nothing about its fate.
    await io(world).write(OTA_DATA_CHARACTERISTIC_UUID, [0xff, 0, 0, 0, 0]);
    await world.clock.advance(60_000);
    expect([answered, acks.values, world.unit.received.firmwareFrames]).toEqual([false, [], []]);
    expect(states(link).at(-1)).toBe('connected');
  });

  it('refuses writes when told to', async () => {
    const world = testWorld();
    await connected(world);
    world.unit.faults.refuseWrites = true;
    expect(
      isBleError(await rejection(io(world).write(REV_COMMAND_CHARACTERISTIC_UUID, [0])), 'refused'),
    ).toBe(true);
    // The refused command must not be counted as a rev either.
    expect(world.unit.received.revCommands).toBe(0);
  });

  it('fails the first bond check read only', async () => {
    const world = testWorld();
    await connected(world);
    world.unit.faults.bondCheckFailsOnce = true;
    const { read } = io(world);
    // Passes no error kind, so any BLE error is accepted for the first read.
    expect(isBleError(await rejection(read(BOND_CHECK_CHARACTERISTIC_UUID)))).toBe(true);
    expect(bytes(await read(BOND_CHECK_CHARACTERISTIC_UUID))).toEqual([1]);
  });

  // The lengths are wrong on purpose: an override is returned byte for byte, without the checks a
  // written value gets.
  it.each([
    { case: 'an empty bond check', uuid: BOND_CHECK_CHARACTERISTIC_UUID, value: [] },
    { case: 'a one-byte status', uuid: DEVICE_STATUS_CHARACTERISTIC_UUID, value: [1] },
    { case: 'a four-byte rev duration', uuid: REV_DURATION_CHARACTERISTIC_UUID, value: [16, 39, 0, 0] },
  ])('reads $case while overridden, and the real value after', async ({ uuid, value }) => {
    const world = testWorld();
    await connected(world);
    const real = bytes(await io(world).read(uuid));
    world.unit.overrideRead(uuid, value);
    expect(bytes(await io(world).read(uuid))).toEqual(value);
    // `undefined` removes the override, whereas an empty array is itself an override that reads as
    // zero bytes.
    world.unit.overrideRead(uuid, undefined);
    expect(bytes(await io(world).read(uuid))).toEqual(real);
  });

  it('sends every notification twice when told to', async () => {
    const world = testWorld();
    await connected(world);
    const acks = record(
      world.central.subscribeToCharacteristic(world.ref(OTA_NOTIFICATION_CHARACTERISTIC_UUID)),
    );
    world.unit.faults.notifyTwice = true;
    // One header for a 4-byte image earns one acknowledgement of 0 %, so two equal values can only
    // come from the doubling.
    await io(world).write(OTA_DATA_CHARACTERISTIC_UUID, [0xff, 0, 0, 0, 4]);
    await flushMicrotasks();
    expect(acks.values.map(bytes)).toEqual([[0], [0]]);
  });

  it('drops the link after a time on the world clock', async () => {
    const world = testWorld();
    const link = await connected(world);
    world.unit.dropLinkAfter(5000);
    // Stopping one millisecond short proves that the drop comes at 5000 ms and not earlier.
    await world.clock.advance(4999);
    expect(states(link).at(-1)).toBe('connected');
    await world.clock.advance(1);
    expect(states(link).at(-1)).toBe('disconnected');
  });

  it('drops the link when switched off', async () => {
    const world = testWorld();
    const link = await connected(world);
    world.unit.setPowered(false);
    // Nothing is awaited after switching off: the power event reaches the central within the call.
    // The connection stream then completes after its last state.
    expect([states(link).at(-1), link.completed]).toEqual(['disconnected', true]);
  });
});
