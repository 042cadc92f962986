import { describe, expect, it } from 'vitest';
import {
  CALIBRATION_CHARACTERISTIC_UUID,
  DEVICE_STATUS_CHARACTERISTIC_UUID,
  UNIT_SERVICE_UUID,
} from '../device-link/gatt-profile';
import { BleError } from '../device-link/ble-errors';
import { bareDevice } from '../device-link/ble-records';
import { parseUuid } from '../device-link/uuid';
import { VirtualClock } from '../simulator/virtual-clock';
import { deferred, flushMicrotasks } from '../testing/deferred';
import { notConnected } from '../testing/fake-ble-client';
import { testServices, type TestServices } from '../testing/test-services';
import {
  calibrateCharacteristicUuid,
  doThrottleCalibration,
  serviceUuid,
  showLoadingDialog,
} from './throttle-calibration';

const HELD = 'AA:BB:CC:00:00:01';
const LINK_LOST =
  'The link to the unit was lost, so the calibration did not finish. Wait until Home shows the unit connected, then calibrate again.';
const NO_ANSWER =
  'The unit stopped answering, so the calibration did not finish. Check that it is switched on and close by, then calibrate again.';
const OTHER = 'AA:BB:CC:00:00:02';

const FIRST = 'Calibrate Throttle';
const WOT = 'Calibrate WOT';
const CLOSED = 'Calibrate Closed Throttle';

type CalibrationServices = TestServices & { readonly clock: VirtualClock };

/** The services on a clock the test moves. */
function services(): CalibrationServices {
  return { ...testServices(), clock: new VirtualClock() };
}

function linked(currentId = HELD): CalibrationServices {
  const s = services();
  s.link.linkConnected = true;
  s.link.currentDevice = bareDevice(currentId, 'Vaskel');
  return s;
}

/** Writes succeed and the status read gives `status`, unless the test says otherwise. */
function unitAnswers(s: TestServices, status: number[] = [1, 0]): void {
  s.ble.auto.write = () => undefined;
  s.ble.auto.read = () => Uint8Array.from(status);
}

/**
 * Plays the user: answers each prompt from `answers` (OK when not listed), closes each OK dialog,
 * and moves the clock on while the wizard waits on a timer.
 */
async function play(
  s: CalibrationServices,
  run: Promise<void>,
  answers: Record<string, boolean | undefined> = {},
) {
  let finished = false;
  void run.then(() => (finished = true));
  for (let step = 0; step < 200 && !finished; step++) {
    await flushMicrotasks();
    const dialog = s.dialogs.current();
    if (dialog?.kind === 'confirm') s.dialogs.answer(dialog.title in answers ? answers[dialog.title] : true);
    else if (dialog) s.dialogs.answer();
    else await s.clock.advance(250);
  }
  await run;
}

const calibrationWrites = (s: TestServices) =>
  s.ble.writes(CALIBRATION_CHARACTERISTIC_UUID).map((w) => w.bytes);
const statusReads = (s: TestServices) => s.ble.reads(DEVICE_STATUS_CHARACTERISTIC_UUID);
const shown = (s: TestServices) => s.dialogs.shown.map((d) => `${d.kind}: ${d.title || d.message}`);

describe('doThrottleCalibration', () => {
  it('without a link shows only the error and writes nothing', async () => {
    const s = services();
    unitAnswers(s);
    const run = doThrottleCalibration(s, HELD);
    await flushMicrotasks();
    expect(s.dialogs.shown.map((d) => [d.kind, d.title, d.message])).toEqual([
      ['alert', 'Error', 'No device currently connected.'],
    ]);
    s.dialogs.answer();
    await run;
    expect(s.ble.ops).toEqual([]);
    expect(s.haptics.felt()).toEqual([]);
  });

  it('shows the prompts with their texts and the loading dialog between them', async () => {
    const s = linked();
    unitAnswers(s);
    await play(s, doThrottleCalibration(s, HELD));
    expect(s.dialogs.shown.map((d) => [d.kind, d.title, d.message])).toEqual([
      [
        'confirm',
        FIRST,
        'If you would like to calibrate the throttle, make sure that the ignition is on with the engine NOT running.',
      ],
      ['confirm', WOT, 'Fully depress the throttle. Do not release the throttle during calibration.'],
      ['loading', '', 'Calibrating...'],
      ['confirm', CLOSED, 'Release the throttle. Do not touch the throttle during calibration.'],
      ['loading', '', 'Calibrating...'],
      ['alert', 'Calibrate Throttle', 'Throttle calibration complete.'],
    ]);
    expect(s.dialogs.openDialogs).toEqual([]);
  });

  it.each([
    { at: FIRST, answer: false, writes: [] },
    { at: FIRST, answer: undefined, writes: [] },
    { at: WOT, answer: false, writes: [] },
    { at: WOT, answer: undefined, writes: [] },
    { at: CLOSED, answer: false, writes: [[1]] },
    { at: CLOSED, answer: undefined, writes: [[1]] },
  ])('an answer of $answer at "$at" ends the wizard with writes $writes', async ({ at, answer, writes }) => {
    const s = linked();
    unitAnswers(s);
    await play(s, doThrottleCalibration(s, HELD), { [at]: answer });
    expect(calibrationWrites(s)).toEqual(writes);
    expect(statusReads(s)).toEqual([]);
    expect(s.dialogs.shown.at(-1)).toMatchObject({ kind: 'confirm', title: at });
    expect(s.dialogs.openDialogs).toEqual([]);
    expect(s.haptics.felt()).toEqual([]);
  });

  it('writes 1, then 2 about five seconds plus the prompt time later, and reads the status once after the second step', async () => {
    const s = linked();
    const writeTimes: number[] = [];
    let loadingOpenAtRead: boolean | undefined;
    s.ble.auto.write = () => void writeTimes.push(s.clock.now());
    s.ble.auto.read = () => {
      loadingOpenAtRead = s.dialogs.openDialogs.some((d) => d.kind === 'loading');
      return Uint8Array.of(1, 0);
    };
    const run = doThrottleCalibration(s, HELD);
    await flushMicrotasks();
    s.dialogs.answer(true);
    await flushMicrotasks();
    s.dialogs.answer(true);
    await flushMicrotasks();
    const start = s.clock.now();

    await s.clock.advance(999);
    expect(writeTimes).toEqual([]);
    await s.clock.advance(1);
    expect(writeTimes).toEqual([start + 1000]);
    await s.clock.advance(3999);
    expect(s.dialogs.openDialogs.map((d) => d.kind)).toEqual(['loading']);
    await s.clock.advance(1);
    expect(s.dialogs.current()?.title).toBe(CLOSED);
    expect(s.dialogs.openDialogs.map((d) => d.kind)).toEqual(['confirm']);

    const promptTime = 7000;
    await s.clock.advance(promptTime);
    s.dialogs.answer(true);
    await s.clock.advance(1000);
    expect(writeTimes[1] - writeTimes[0]).toBe(5000 + promptTime);
    expect(statusReads(s)).toEqual([]);
    await s.clock.advance(4000);
    expect(statusReads(s)).toHaveLength(1);
    expect(loadingOpenAtRead).toBe(false);

    s.dialogs.answer();
    await run;
    expect(calibrationWrites(s)).toEqual([[1], [2]]);
    expect(statusReads(s)[0].ref).toEqual({
      characteristicId: parseUuid(DEVICE_STATUS_CHARACTERISTIC_UUID),
      serviceId: parseUuid(UNIT_SERVICE_UUID),
      deviceId: HELD,
    });
  });

  it.each([
    {
      status: [1, 0],
      title: 'Calibrate Throttle',
      message: 'Throttle calibration complete.',
      felt: 'success',
    },
    { status: [5, 0], title: 'Error', message: 'Error calibrating throttle.', felt: 'error' },
    { status: [4, 255], title: 'Error', message: 'Error calibrating throttle.', felt: 'error' },
    {
      status: [0, 4],
      title: 'Calibrate Throttle',
      message: 'Throttle calibration complete.',
      felt: 'success',
    },
    {
      status: [1, 0, 4],
      title: 'Calibrate Throttle',
      message: 'Throttle calibration complete.',
      felt: 'success',
    },
  ])(
    'status bytes $status end with "$message" and one $felt pulse',
    async ({ status, title, message, felt }) => {
      const s = linked();
      unitAnswers(s, status);
      let feltBeforeOutcome: readonly string[] | undefined;
      const originalAlert = s.dialogs.alert.bind(s.dialogs);
      s.dialogs.alert = (t, m) => {
        feltBeforeOutcome ??= s.haptics.felt();
        return originalAlert(t, m);
      };
      await play(s, doThrottleCalibration(s, HELD));
      expect(s.dialogs.shown.at(-1)).toMatchObject({ kind: 'alert', title, message });
      // Felt together with the outcome, and only then.
      expect(feltBeforeOutcome).toEqual([felt]);
      expect(s.haptics.felt()).toEqual([felt]);
    },
  );

  // A failed step must not end in silence: the user is holding the throttle and waiting for word.
  it.each([
    {
      name: 'the first write finds the link lost',
      failWrite: 1,
      writeError: notConnected,
      read: (): Uint8Array => Uint8Array.of(1, 0),
      writes: [[1]],
      reads: 0,
      message: LINK_LOST,
    },
    {
      name: 'the second write finds the link lost',
      failWrite: 2,
      writeError: notConnected,
      read: (): Uint8Array => Uint8Array.of(1, 0),
      writes: [[1], [2]],
      reads: 0,
      message: LINK_LOST,
    },
    {
      name: 'the unit does not answer the second write',
      failWrite: 2,
      writeError: () => new BleError('timeout', 'No answer within 5000 ms'),
      read: (): Uint8Array => Uint8Array.of(1, 0),
      writes: [[1], [2]],
      reads: 0,
      message: NO_ANSWER,
    },
    {
      name: 'the status read fails',
      failWrite: 0,
      writeError: notConnected,
      read: (): Error => new BleError('refused', 'Read refused'),
      writes: [[1], [2]],
      reads: 1,
      message: 'Error calibrating throttle.',
    },
    {
      name: 'the status value is one byte short',
      failWrite: 0,
      writeError: notConnected,
      read: (): Uint8Array => Uint8Array.of(1),
      writes: [[1], [2]],
      reads: 1,
      message: 'Error calibrating throttle.',
    },
  ])(
    'when $name the loading dialog closes and then the error is shown',
    async ({ failWrite, writeError, read, writes, reads, message }) => {
      const s = linked();
      let count = 0;
      let loadingOpenAtError: boolean | undefined;
      s.ble.auto.write = () => (++count === failWrite ? writeError() : undefined);
      s.ble.auto.read = read;
      const run = doThrottleCalibration(s, HELD);
      const originalAlert = s.dialogs.alert.bind(s.dialogs);
      s.dialogs.alert = (title, message) => {
        loadingOpenAtError = s.dialogs.openDialogs.some((d) => d.kind === 'loading');
        return originalAlert(title, message);
      };
      await play(s, run);

      expect(calibrationWrites(s)).toEqual(writes);
      expect(statusReads(s)).toHaveLength(reads);
      expect(shown(s).slice(-2)).toEqual(['loading: Calibrating...', 'alert: Error']);
      expect(s.dialogs.shown.at(-1)?.message).toBe(message);
      expect(loadingOpenAtError).toBe(false);
      expect(s.haptics.felt()).toEqual(['error']);
      expect(s.diagnostics.texts('console')).toEqual([
        expect.stringMatching(/^Error calibrating throttle: /),
      ]);
      expect(s.dialogs.openDialogs).toEqual([]);
    },
  );

  it('addresses the held unit even while the link is to another unit, so the write fails there', async () => {
    const s = linked(OTHER);
    s.ble.auto.write = (op) => (op.deviceId === OTHER ? undefined : notConnected());
    s.ble.auto.read = () => Uint8Array.of(1, 0);
    await play(s, doThrottleCalibration(s, HELD));
    expect(s.ble.writes().map((w) => [w.deviceId, w.bytes])).toEqual([[HELD, [1]]]);
    expect(statusReads(s)).toEqual([]);
    expect(s.dialogs.shown.at(-1)).toMatchObject({ kind: 'alert', title: 'Error', message: LINK_LOST });
  });

  it('counts each step down under "Calibrating...", telling the user to keep holding', async () => {
    const s = linked();
    unitAnswers(s);
    await play(s, doThrottleCalibration(s, HELD));
    const steps = s.dialogs.shown.filter((d) => d.kind === 'loading');
    expect(steps.map((d) => d.details)).toEqual([
      [5, 4, 3, 2, 1].map((n) => `Keep holding the throttle fully down. ${n} s left.`),
      [5, 4, 3, 2, 1].map((n) => `Keep your foot off the throttle. ${n} s left.`),
    ]);
  });

  it('counts from the write on: a slow write holds "1 s left" and the wait after it counts anew', async () => {
    const s = linked();
    unitAnswers(s);
    const write = deferred<void>();
    s.ble.auto.write = () => write.promise;
    const run = doThrottleCalibration(s, HELD);
    for (let i = 0; i < 2; i++) {
      await flushMicrotasks();
      s.dialogs.answer(true);
    }
    await s.clock.advance(7000); // the write takes 6 of these seconds
    const step = s.dialogs.openDialogs.find((d) => d.kind === 'loading');
    expect(step?.details.at(-1)).toBe('Keep holding the throttle fully down. 1 s left.');
    write.resolve();
    await flushMicrotasks();
    expect(step?.details.at(-1)).toBe('Keep holding the throttle fully down. 4 s left.');
    s.ble.auto.write = () => undefined;
    await play(s, run);
  });
});

describe('showLoadingDialog', () => {
  it('closes only its own dialog, and closing again does nothing', async () => {
    const s = testServices();
    const other = s.dialogs.showLoading('Something else');
    showLoadingDialog(s, true);
    showLoadingDialog(s, true);
    expect(s.dialogs.openDialogs.map((d) => d.message)).toEqual(['Something else', 'Calibrating...']);
    showLoadingDialog(s, false);
    showLoadingDialog(s, false);
    expect(s.dialogs.openDialogs.map((d) => d.message)).toEqual(['Something else']);
    other.close();
  });
});

describe('the parsed UUIDs', () => {
  it('are the unit service and the calibration characteristic in canonical form', () => {
    expect(serviceUuid()).toBe('494b5be6-afc1-449f-b98d-6ef43f240ff9');
    expect(calibrateCharacteristicUuid()).toBe(parseUuid(CALIBRATION_CHARACTERISTIC_UUID));
  });
});
