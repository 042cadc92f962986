/*
 * Runs the firmware update flow against simulated services and pins what the user sees, what goes
 * out over Bluetooth and what is logged, from picking a file to closing the outcome. A test
 * prepares a set of services, scripts how the unit answers frames, starts a flow, and moves a
 * virtual clock or drains microtasks until a dialog asks for an answer. That dialog has to be
 * answered before the flow's promise can settle, so tests start the run, wait, answer and only
 * then await it. Frames, dialogs and log lines are recorded on the shared services object, which
 * is also what lets two flow instances notice each other.
 */
import { Subject, VirtualTimeScheduler } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { BleError } from '../device-link/ble-errors';
import {
  OTA_DATA_CHARACTERISTIC_UUID,
  OTA_NOTIFICATION_CHARACTERISTIC_UUID,
} from '../device-link/gatt-profile';
import { parseUuid } from '../device-link/uuid';
import { deferred } from '../testing/deferred';
import { bareDevice } from '../device-link/ble-records';
import { flushMicrotasks } from '../testing/deferred';
import { VirtualClock } from '../simulator/virtual-clock';
import { testServices, type TestServices } from '../testing/test-services';
import type { LifecycleState } from '../platform/ports';
import { ACKNOWLEDGEMENT_TIMEOUT_MS, type TransferStage } from './ble-file-transfer-service';
import {
  FirmwareUpdateFlow,
  ONLY_BIN_FILES,
  UPDATE_COMPLETE,
  showProgressDialog,
  versionMessage,
} from './firmware-update-flow';
import { answerOtaFrames, percentReceived, type OtaAnswer } from '../testing/ota-test-unit';
import { MockPlugin } from '../testing/mock-ble-plugin';
import { servicesOverMockPlugin } from '../testing/services-over-mock-plugin';

const UNIT = 'AA:BB:CC:00:00:01';
/**
 * The pattern wraps at 256, so in a 300-byte image byte 255 is 255, byte 256 is 0 again and byte
 * 299 is 43. Neighbouring bytes differ, which lets a comparison of the sent image catch frames
 * that were swapped or shifted.
 */
const image = (length: number) => Uint8Array.from({ length }, (_, i) => i & 0xff);

/**
 * Narrows the clock to the virtual one, because these tests must call `advance` and `schedule` on
 * it themselves.
 */
type FlowServices = TestServices & { readonly clock: VirtualClock };

/** The services on a clock the test moves, far from zero. */
function onClock(start = 1_000_000): FlowServices {
  // The clock comes after the spread so that it replaces the one `testServices` made. In the other
  // order the tests would advance a clock the flow does not read.
  return { ...testServices(), clock: new VirtualClock({ start }) };
}

/**
 * The usual starting point: a connected link and a current device. The device is the part an
 * upload cannot do without; with none set, it ends with "No unit is connected."
 */
function linked(): FlowServices {
  const s = onClock();
  s.link.linkConnected = true;
  s.link.currentDevice = bareDevice(UNIT, 'Vaskel');
  return s;
}

/**
 * Writes to the data characteristic in the order they went out. The first byte of a write tells
 * the frame's kind: 0xff starts a transfer, 0xfe carries image bytes, 0xfd ends it. A 10-byte
 * image therefore gives 0xff, 0xfe, 0xfd.
 */
const otaWrites = (s: TestServices) => s.ble.writes(OTA_DATA_CHARACTERISTIC_UUID);
/** The last outcome: an alert, or after a failure past the file's read, a confirm with "Try again". */
const lastAlert = (s: TestServices) =>
  s.dialogs.shown
    .filter((d) => d.kind === 'alert' || (d.kind === 'confirm' && d.okText === 'Try again'))
    .at(-1);

/**
 * Runs the upload to its end, closing the outcome alert when it comes. Time moves `stepMs` at each
 * look for the outcome; by default it stands still.
 */
async function upload(s: FlowServices, path: string, stepMs = 0): Promise<void> {
  // Not awaited here: the run cannot settle until its outcome dialog is answered, so awaiting it
  // first would hang the test.
  const run = new FirmwareUpdateFlow(s)._uploadFirmware(path);
  // `current()` stays undefined while just the progress dialog is open, so the loop goes on until
  // an alert or a confirm appears. Even a step of 0 ms matters, since awaiting it lets pending
  // promises move on. The cap of 100 looks turns a missing outcome into a failing test rather than
  // an endless loop.
  for (let i = 0; i < 100 && !s.dialogs.current(); i++) await s.clock.advance(stepMs);
  // With no argument a confirm counts as declined, so a failure that offers "Try again" ends here
  // and does not start another transfer.
  s.dialogs.answer();
  await run;
}

// From the button press up to the start of the upload. These tests pin which picks are turned
// away, how each is reported, and that a turned-away pick leaves no notification subscription
// behind.
describe('_doFirmwareUpdate', () => {
  it('asks for one .bin file after dropping the old temporary copies, and stops when none is picked', async () => {
    const s = linked();
    const pick = vi.spyOn(s.filePicker, 'pickFile');
    await new FirmwareUpdateFlow(s)._doFirmwareUpdate();
    expect(s.filePicker.cleared).toBe(1);
    expect(pick).toHaveBeenCalledWith('bin');
    expect(s.dialogs.shown).toEqual([]);
    // Subscribing belongs to the transfer. A cancelled pick must not leave the app listening to
    // the unit.
    expect(s.ble.notificationSubscriptions()).toBe(0);
  });

  it('ends quietly when the temporary copies cannot be dropped or the picker cannot open', async () => {
    const s = linked();
    // Dropping old copies is housekeeping, so its failure must neither stop the picker from being
    // asked nor leave a log line. The picker's own failure is logged, to the console and not as an
    // error.
    s.filePicker.clearTemporaryFiles = () => Promise.reject(new Error('busy'));
    s.filePicker.pickFile = () => Promise.reject(new Error('No activity to pick files'));
    await new FirmwareUpdateFlow(s)._doFirmwareUpdate();
    // Gives a rejection that nobody awaited time to surface before the error log is checked for
    // being empty.
    await flushMicrotasks();
    expect(s.dialogs.shown).toEqual([]);
    expect(s.diagnostics.texts('console')).toEqual([
      'Could not open the file picker: Error: No activity to pick files',
    ]);
    expect(s.diagnostics.texts('error')).toEqual([]);
  });

  // The name must end in ".bin" with something before it: "firmware.bin.txt" has it in the middle,
  // and "bin" has no dot at all. The picker is asked for the type too, but the flow still checks
  // what comes back.
  it.each([{ name: 'firmware.hex' }, { name: 'firmware.bin.txt' }, { name: 'bin' }, { name: 'notes' }])(
    'refuses "$name" with a message and sends nothing',
    async ({ name }) => {
      const s = linked();
      s.filePicker.offer(name, image(10));
      const run = new FirmwareUpdateFlow(s)._doFirmwareUpdate();
      // The press does not resolve while the refusal is open, so the test lets microtasks run and
      // looks at the dialog instead of awaiting the flow.
      await flushMicrotasks();
      expect(s.dialogs.current()).toMatchObject({
        kind: 'alert',
        title: 'Firmware Update',
        message: ONLY_BIN_FILES,
      });
      s.dialogs.answer();
      await run;
      expect(s.ble.ops).toEqual([]);
      expect(s.ble.notificationSubscriptions()).toBe(0);
      // A refused file is no outcome of an update: nothing to feel.
      expect(s.haptics.felt()).toEqual([]);
    },
  );

  // The start frame announces the length in four bytes, so 2^32 - 1 = 4,294,967,295 is the largest
  // size that fits. One byte more has to be refused by the size the picker reports, before the
  // file is opened.
  it.each([
    { size: 2 ** 32, read: false },
    { size: 2 ** 32 - 1, read: true },
  ])('refuses a file of $size bytes before reading it: $read', async ({ size, read }) => {
    const s = linked();
    s.filePicker.next = { name: 'huge.bin', path: '/huge.bin', size };
    // The read is made to fail so that the allowed size does not need a 4 GiB buffer. The test
    // counts whether the read was attempted, not what came of it.
    const reading = vi.spyOn(s.filePicker, 'openFile').mockRejectedValue(new Error('not here'));
    const run = new FirmwareUpdateFlow(s)._doFirmwareUpdate();
    for (let i = 0; i < 10 && !s.dialogs.current(); i++) await flushMicrotasks();
    expect(reading).toHaveBeenCalledTimes(read ? 1 : 0);
    if (!read) {
      expect(s.dialogs.current()?.message).toBe(
        'Firmware update failed. The firmware file is too large to send (4 GiB or more). Check that it is the right file.',
      );
      expect(s.ble.notificationSubscriptions()).toBe(0);
      // One alert and no progress dialog: the size is checked before anything is shown as under
      // way.
      expect(s.dialogs.shown.map((d) => d.kind)).toEqual(['alert']);
      expect(s.diagnostics.texts('console')).toEqual([
        'Error during file transfer: FirmwareTransferError: The image is 4294967296 bytes; the start frame can announce at most 4294967295',
      ]);
    }
    s.dialogs.answer();
    await run;
  });

  // A pick without a path ends in the error log and not in a dialog, in contrast to a file that
  // has a path but cannot be read, which the user is told about.
  it('writes an unhandled error when the picked file has no path', async () => {
    const s = linked();
    s.filePicker.next = { name: 'firmware.bin', path: undefined };
    await new FirmwareUpdateFlow(s)._doFirmwareUpdate();
    expect(s.diagnostics.texts('error')).toEqual([
      'Unhandled error: Error: The file picker gave no path for "firmware.bin"',
    ]);
    expect(s.dialogs.shown).toEqual([]);
    expect(s.ble.notificationSubscriptions()).toBe(0);
  });

  // The ending is compared without regard to case. The press resolves as soon as the upload has
  // begun, so an error in the upload cannot reach the caller through this promise and has to be
  // reported by the flow itself.
  it.each([{ name: 'firmware.bin' }, { name: 'FIRMWARE.BIN' }, { name: 'v2.Bin' }])(
    'starts the upload of "$name" and does not wait for it',
    async ({ name }) => {
      const s = linked();
      s.filePicker.offer(name, image(10));
      // Awaiting the press returns although no unit answers here. Had it waited for the upload,
      // this line would hang.
      await new FirmwareUpdateFlow(s)._doFirmwareUpdate();
      await flushMicrotasks();
      expect(s.ble.notificationSubscriptions()).toBe(1);
      expect(s.dialogs.openDialogs.map((d) => [d.kind, d.title])).toEqual([
        ['progress', 'Updating Firmware'],
      ]);
      expect(otaWrites(s)).toHaveLength(1); // the start frame, still unanswered
    },
  );
});

// The transfer itself, entered with a path and without the picker. The tests cover the progress
// shown, the resources taken and given back, each kind of failure, and the check of the link's
// width.
describe('_uploadFirmware', () => {
  it('shows progress, closes the dialog, then says the update is complete', async () => {
    // Time stands still: the middle percent comes inside the redraw interval and is not drawn.
    const s = linked();
    // 300 bytes go out as 126, 126 and 48, so the unit reports 42 %, 84 % and 100 %. That is the
    // smallest shape with a first, a middle and a last frame, which the redraw rules treat
    // differently.
    s.filePicker.files.set('/fw.bin', image(300));
    answerOtaFrames(s.ble, UNIT);
    await upload(s, '/fw.bin');

    const [progress, alert] = s.dialogs.shown;
    expect(progress).toMatchObject({ kind: 'progress', title: 'Updating Firmware', open: false });
    expect(progress.updates.slice(0, 2)).toEqual([
      { status: 'Preparing the unit…' },
      { details: ['0 of 300 bytes'] },
    ]);
    // 0.42 is drawn because it is the first percent and 1 because the image is complete. 0.84
    // falls between them at the same instant of the standing clock and is skipped.
    expect(progress.updates.slice(2).map((u) => u.fraction)).toEqual([0.42, 1]);
    expect(progress.updates[2].details?.slice(0, 2)).toEqual(['42 %', '126 of 300 bytes']);
    expect(alert).toMatchObject({
      kind: 'alert',
      title: 'Firmware Update',
      message: 'Firmware update complete.',
    });
    expect(s.diagnostics.texts('console')).toEqual(['OTA File Size:300']);
    expect(s.haptics.felt()).toEqual(['success']);
    // Exactly one change each way: the screen lock is taken once and let go once. The connection
    // priority on the next line follows the same pairing.
    expect(s.keepAwake.changes).toEqual([true, false]);
    expect(s.ble.priorities).toEqual(['high', 'balanced']);
  });

  it('keeps the screen awake and the link fast only while it sends', async () => {
    const s = linked();
    s.filePicker.files.set('/fw.bin', image(10));
    const during: Array<[boolean, string | undefined]> = [];
    const answer = percentReceived();
    // Records the state at the moment a frame arrives, then hands the frame to the normal answer.
    // Looking after the upload would show just the released state.
    answerOtaFrames(s.ble, UNIT, (frame, index) => {
      during.push([s.keepAwake.awake, s.ble.priorities.at(-1)]);
      return answer(frame, index);
    });
    await upload(s, '/fw.bin');
    // Three entries for a 10-byte image: start, one data frame, end. The lock and the fast link
    // must already be in place for the start frame and still be held for the end frame.
    expect(during).toEqual([
      [true, 'high'],
      [true, 'high'],
      [true, 'high'],
    ]);
  });

  // An error returned from the answer makes the write itself fail. The start frame is still
  // acknowledged with 0, so the transfer fails at its first data frame and not before.
  const refuseData: OtaAnswer = (frame) =>
    frame[0] === 0xfe ? new BleError('refused', 'Write refused') : [0];
  // Returning undefined takes the write but sends no notification, which leaves the flow waiting
  // for an acknowledgement until its time limit.
  const silentAfterStart: OtaAnswer = (frame) => (frame[0] === 0xff ? [0] : undefined);
  // A notification does arrive, but with no byte in it. That is a failure of its own for a data
  // frame, since there is no percent to read, and must not be mistaken for silence.
  const emptyData: OtaAnswer = (frame) => (frame[0] === 0xfe ? [] : [0]);

  // A file that could not be read gets a plain alert, because there is no image to send again. The
  // failures after the read get a confirm that offers another try.
  it.each([
    {
      failure: 'an unreadable file',
      prepare: (s: TestServices) => void s.filePicker.files.delete('/fw.bin'),
      reason: 'The firmware file could not be read.',
      outcome: 'alert',
    },
    {
      failure: 'a refused write',
      prepare: (s: TestServices) => answerOtaFrames(s.ble, UNIT, refuseData),
      reason: 'The unit refused the firmware data.',
      outcome: 'confirm',
    },
    {
      failure: 'a silent unit',
      // This case sets `stepMs`, because the failure comes from a time limit. On a standing clock
      // the limit would not run out and the outcome would not appear.
      prepare: (s: TestServices) => answerOtaFrames(s.ble, UNIT, silentAfterStart),
      reason: 'The unit stopped answering.',
      outcome: 'confirm',
      stepMs: 1000,
    },
    {
      failure: 'an empty acknowledgement',
      prepare: (s: TestServices) => answerOtaFrames(s.ble, UNIT, emptyData),
      reason: 'The unit sent an empty answer',
      outcome: 'confirm',
    },
    {
      failure: 'a lost link',
      prepare: (s: TestServices) =>
        answerOtaFrames(s.ble, UNIT, (frame) => {
          if (frame[0] !== 0xfe) return [0];
          // The drop is queued so that the write returns first. The link is then lost while the
          // flow waits for the acknowledgement, not in the middle of the write call.
          queueMicrotask(() => s.ble.emitLink(UNIT, 'disconnected'));
          return undefined;
        }),
      reason: 'The Bluetooth link to the unit was lost.',
      outcome: 'confirm',
    },
  ])(
    'after $failure it logs the error, closes the dialog and tells the reason in an $outcome',
    async ({ prepare, reason, outcome, stepMs }) => {
      const s = linked();
      s.filePicker.files.set('/fw.bin', image(300));
      answerOtaFrames(s.ble, UNIT);
      // Runs after the default answers are installed, so a case can replace them or take the file
      // away, and a case that leaves the answers alone keeps a working unit.
      prepare(s);
      await upload(s, '/fw.bin', stepMs);

      expect(s.dialogs.shown.map((d) => [d.kind, d.open])).toEqual([
        ['progress', false],
        [outcome, false],
      ]);
      expect(lastAlert(s)?.message).toContain('Firmware update failed.');
      expect(lastAlert(s)?.message).toContain(reason);
      expect(
        s.diagnostics.texts('console').filter((t) => t.startsWith('Error during file transfer: ')),
      ).toHaveLength(1);
      // An end frame would tell the unit that the image is complete. After a failure it must not
      // be sent, because the unit holds just part of it.
      expect(otaWrites(s).some((w) => w.bytes[0] === 0xfd)).toBe(false);
      // A failure has to give back what a success gives back: the screen lock and the fast link. A
      // path that skips this would drain the phone after a failed update.
      expect(s.keepAwake.awake).toBe(false);
      expect(s.ble.priorities.at(-1)).toBe('balanced');
      expect(s.haptics.felt()).toEqual(['error']);
    },
  );

  it('gives up on a silent unit after the time limit', async () => {
    const s = linked();
    s.filePicker.files.set('/fw.bin', image(300));
    answerOtaFrames(s.ble, UNIT, silentAfterStart);
    const run = new FirmwareUpdateFlow(s)._uploadFirmware('/fw.bin');
    // The start frame is acknowledged without the clock moving, so the wait for the first data
    // frame begins at the same instant as the test. One millisecond short of the limit the
    // progress dialog is still the only one open; the next millisecond brings the failure.
    await s.clock.advance(ACKNOWLEDGEMENT_TIMEOUT_MS - 1);
    expect(s.dialogs.openDialogs.map((d) => d.kind)).toEqual(['progress']);
    await s.clock.advance(1);
    expect(s.dialogs.openDialogs.map((d) => [d.kind, d.okText])).toEqual([['confirm', 'Try again']]);
    s.dialogs.answer();
    await run;
  });

  // A full data frame is one kind byte plus 126 image bytes, and a Bluetooth LE write takes 3
  // bytes of the MTU for its header: 1 + 126 + 3 = 130. So 129 is refused and 130 passes. Values
  // that say nothing, such as undefined, -1, 0 and NaN, or a failed read, do not block the update;
  // only a known width below 130 does.
  it.each([
    { mtu: 23, widened: 23, refused: true, line: 'MTU size changed to: 23' },
    {
      mtu: 129,
      widened: new BleError('unsupported', 'no MTU request here'),
      refused: true,
      line: 'Error changing MTU size: BleError: no MTU request here',
    },
    { mtu: 23, widened: -1, refused: true, line: 'MTU size changed to: -1' },
    { mtu: 23, widened: 129, refused: true, line: 'MTU size changed to: 129' },
    { mtu: 23, widened: 130, refused: false, line: 'MTU size changed to: 130' },
    { mtu: 23, widened: 247, refused: false, line: 'MTU size changed to: 247' },
    { mtu: 130, widened: undefined, refused: false },
    { mtu: undefined, widened: undefined, refused: false },
    { mtu: -1, widened: undefined, refused: false },
    { mtu: 0, widened: undefined, refused: false },
    { mtu: Number.NaN, widened: undefined, refused: false },
    {
      mtu: new BleError('failed', 'GATT busy'),
      widened: undefined,
      refused: false,
      line: 'Could not read the MTU: BleError: GATT busy',
    },
  ])(
    'with a link MTU of $mtu (asked to widen: $widened) it refuses: $refused',
    async ({ mtu, widened, refused, line }) => {
      const s = linked();
      // An error in the table stands for a failed read of the MTU, so the call is replaced by one
      // that rejects. Otherwise the value is what the link reports.
      if (mtu instanceof Error) s.ble.currentMtu = () => Promise.reject(mtu);
      else s.ble.mtuKnown = mtu;
      s.ble.auto.mtu = () => widened;
      // The check does not look at the image: this one would need just 1 + 10 + 3 = 14 bytes of
      // MTU, yet it is refused on a link of 23.
      s.filePicker.files.set('/fw.bin', image(10));
      answerOtaFrames(s.ble, UNIT);
      await upload(s, '/fw.bin');
      // Only a link known to be too narrow is asked to widen, once; an MTU that says nothing is
      // not known to be anything.
      const knownNarrow = typeof mtu === 'number' && mtu > 0 && mtu < 130;
      expect(s.ble.ops.filter((op) => op.kind === 'mtu')).toHaveLength(knownNarrow ? 1 : 0);
      // Keeps the lines about reading and widening the MTU. The final failure line mentions the
      // MTU as well and is checked separately below, so it is filtered out here.
      expect(
        s.diagnostics.texts('console').filter((t) => /MTU/.test(t) && !t.startsWith('Error during')),
      ).toEqual(line ? [line] : []);
      if (refused) {
        // A refused link sees nothing but the request to widen. No start frame may go out, since
        // the unit would then wait for an image that does not follow.
        expect(s.ble.ops.filter((op) => op.kind !== 'mtu')).toEqual([]);
        expect(s.ble.notificationSubscriptions()).toBe(0);
        expect(s.dialogs.shown.map((d) => d.kind)).toEqual(['alert']);
        expect(lastAlert(s)?.message).toBe(
          "Firmware update failed. The Bluetooth link to the unit is too narrow for firmware packets. Turn Bluetooth off and on again on the phone, then try again. If that does not help, forget the unit in the phone's Bluetooth settings and pair it again.",
        );
        // The width named is the widened one if it is a positive number, else the one read at
        // first. Widening 23 to 129 names 129; an answer of -1 names 23; a request that throws on
        // a link of 129 names 129.
        expect(s.diagnostics.texts('console').at(-1)).toBe(
          `Error during file transfer: FirmwareTransferError: The link's MTU is ${typeof widened === 'number' && widened > 0 ? widened : mtu}; a firmware data frame needs at least 130`,
        );
      } else {
        expect(lastAlert(s)?.message).toBe('Firmware update complete.');
      }
      expect(s.keepAwake.awake).toBe(false);
    },
  );

  // The missing unit is noticed before the link's width is looked at. The width is set too narrow
  // on purpose: were it checked first, the message would blame the link instead.
  it('without a current unit shows no progress and says no unit is connected', async () => {
    const s = onClock();
    s.ble.mtuKnown = 23; // too narrow, were there a unit to ask
    s.filePicker.files.set('/fw.bin', image(10));
    await upload(s, '/fw.bin');
    expect(s.dialogs.shown.map((d) => d.kind)).toEqual(['alert']);
    expect(lastAlert(s)?.message).toContain('No unit is connected.');
    expect(s.diagnostics.texts('console')).toEqual([
      'Error during file transfer: FirmwareTransferError: No unit connected to listen to for acknowledgements',
    ]);
    // No operation at all, not even a request to widen the MTU, and on the next line no change to
    // the screen lock: nothing was taken, so nothing has to be given back.
    expect(s.ble.ops).toEqual([]);
    expect(s.keepAwake.changes).toEqual([]);
  });

  // Screen lock and connection priority are helpers. A rejection from any of these calls is logged
  // and passed over, and the image still goes out.
  it('does not let the screen lock or the priority request fail the update', async () => {
    const s = linked();
    s.filePicker.files.set('/fw.bin', image(10));
    answerOtaFrames(s.ble, UNIT);
    s.keepAwake.keepAwake = () => Promise.reject(new Error('Wake lock denied'));
    s.keepAwake.allowSleep = () => Promise.reject(new Error('Wake lock gone'));
    s.ble.requestConnectionPriority = () => Promise.reject(new BleError('unsupported', 'No priority here'));
    await upload(s, '/fw.bin');
    expect(lastAlert(s)?.message).toBe(UPDATE_COMPLETE);
    // The order of the lines is pinned: screen, priority, transfer, priority, screen. What was
    // taken last is given back first, and giving back is attempted even though taking it had
    // failed.
    expect(s.diagnostics.texts('console')).toEqual([
      'Could not keep the screen awake: Error: Wake lock denied',
      'Could not raise the connection priority: BleError: No priority here',
      'OTA File Size:10',
      'Could not restore the connection priority: BleError: No priority here',
      'Could not let the screen sleep: Error: Wake lock gone',
    ]);
  });

  // Uses a refused write so that the failure path logs too, not just the file size. An error text
  // that quoted the frame would show up here.
  it('never writes the image bytes to the diagnostics', async () => {
    const s = linked();
    const secret = Uint8Array.from([0xde, 0xad, 0xbe, 0xef, 0x42]);
    s.filePicker.files.set('/fw.bin', secret);
    answerOtaFrames(s.ble, UNIT, refuseData);
    await upload(s, '/fw.bin');
    const all = s.diagnostics
      .lines()
      .map((l) => l.text)
      .join('\n');
    // Looks for the first two bytes in the forms a log might use: hex with or without one
    // separator, the decimals 222 and 173 with up to one character between them, and a 0x prefix.
    expect(all).not.toMatch(/de.?ad|222.?173|0xde/i);
  });
});

// The progress dialog alone, fed by a plain subject. It takes the services, a stream of fractions
// from 0 to 1, and optionally a meter and a scheduler for frames.
describe('showProgressDialog', () => {
  it('shows only the values emitted while it listens, without details when it has no meter', () => {
    const s = onClock();
    const progress = new Subject<number>();
    // Emitted before the dialog subscribes. A Subject does not replay, so this value is lost and
    // must not appear below.
    progress.next(0.1);
    const handle = showProgressDialog(s, progress);
    progress.next(0.2);
    progress.next(1);
    handle.close();
    progress.next(0.3);
    expect(s.dialogs.shown[0]).toMatchObject({ kind: 'progress', title: 'Updating Firmware', open: false });
    // Both values are drawn although the clock stands still: 0.2 is the first one and 1 is the
    // whole image. The 0.3 sent after `close` is missing, which shows that closing also ends the
    // subscription.
    expect(s.dialogs.shown[0].updates).toEqual([{ fraction: 0.2 }, { fraction: 1 }]);
  });

  // Where `requestAnimationFrame` exists, a redraw waits for it. The stub collects the callbacks,
  // so the test decides when a frame happens and can see that nothing is drawn before.
  it('in a browser, draws on the next animation frame', () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    try {
      const s = onClock();
      const progress = new Subject<number>();
      showProgressDialog(s, progress);
      progress.next(0.2);
      expect(s.dialogs.shown[0].updates).toEqual([]);
      // `splice(0)` empties the list before the callbacks run, so a frame requested during a draw
      // would wait for a later round instead of extending this loop.
      for (const frame of frames.splice(0)) frame(0);
      expect(s.dialogs.shown[0].updates).toEqual([{ fraction: 0.2 }]);
    } finally {
      // Must run even when an expectation fails. A leftover stub would make later dialogs wait for
      // frames that nobody delivers.
      vi.unstubAllGlobals();
    }
  });
});

// Presses come from separate flow objects, so the guard cannot be a field of one flow. Some tests
// leave an upload unfinished and the next one still gets through with fresh services, so it cannot
// be global to the module either: it goes with the services.
describe('one update at a time', () => {
  /** A press of "Firmware Update": each press makes its own flow, as the settings tab does. */
  const press = (s: TestServices) => new FirmwareUpdateFlow(s)._doFirmwareUpdate();

  it('ignores a press while the first one waits for the picker', async () => {
    const s = linked();
    const choice = deferred<{ name: string; path: string } | undefined>();
    const pick = vi.spyOn(s.filePicker, 'pickFile').mockReturnValue(choice.promise);
    const first = press(s);
    // This second press resolves at once although the first is still waiting. An ignored press
    // does not queue up behind the running one.
    await press(s);
    expect(pick).toHaveBeenCalledOnce();
    // Resolving with undefined means that nothing was picked. That too has to free the guard,
    // which the third press proves by reaching the picker.
    choice.resolve(undefined);
    await first;
    await press(s);
    expect(pick).toHaveBeenCalledTimes(2);
  });

  // By now the first press has resolved, because it does not wait for its upload. The guard
  // therefore has to last until the upload is over, not just until the press returns.
  it('ignores a press while the link is checked, and sends one start frame', async () => {
    const s = linked();
    const mtu = deferred<number | undefined>();
    // Holds the upload at the reading of the MTU, before any frame is sent, which is the gap in
    // which a second press could otherwise start a rival transfer.
    s.ble.currentMtu = () => mtu.promise;
    s.filePicker.offer('fw.bin', image(10));
    answerOtaFrames(s.ble, UNIT);
    await press(s);
    await flushMicrotasks();
    await press(s);
    await flushMicrotasks();
    mtu.resolve(247);
    for (let i = 0; i < 10 && !s.dialogs.current(); i++) await flushMicrotasks();
    expect(otaWrites(s).map((w) => w.bytes[0])).toEqual([0xff, 0xfe, 0xfd]);
    expect(s.dialogs.shown.map((d) => d.kind)).toEqual(['progress', 'alert']);
  });

  // The update counts as running until its outcome is closed. Freed any earlier, a second update
  // could put its dialogs over the first one's result.
  it('ignores a press while the outcome shows, and takes the next one once it is closed', async () => {
    const s = linked();
    s.filePicker.offer('fw.bin', image(10));
    answerOtaFrames(s.ble, UNIT);
    const pick = vi.spyOn(s.filePicker, 'pickFile');
    await press(s);
    for (let i = 0; i < 10 && !s.dialogs.current(); i++) await flushMicrotasks();
    expect(s.dialogs.current()?.message).toBe('Firmware update complete.');
    await press(s);
    expect(pick).toHaveBeenCalledOnce();
    s.dialogs.answer();
    await flushMicrotasks();
    await press(s);
    expect(pick).toHaveBeenCalledTimes(2);
  });

  // The guard covers both entries: a direct upload blocks the button, and it also blocks another
  // direct upload. One write and one subscription prove that the second call did nothing.
  it('ignores a press, and a second upload, while an upload started directly runs', async () => {
    const s = linked();
    s.filePicker.files.set('/fw.bin', image(10));
    s.ble.auto.write = () => undefined; // no answer: the first upload stays under way
    const pick = vi.spyOn(s.filePicker, 'pickFile');
    void new FirmwareUpdateFlow(s)._uploadFirmware('/fw.bin');
    await flushMicrotasks();
    await press(s);
    void new FirmwareUpdateFlow(s)._uploadFirmware('/fw.bin');
    await flushMicrotasks();
    expect(pick).not.toHaveBeenCalled();
    expect(otaWrites(s)).toHaveLength(1);
    expect(s.ble.notificationSubscriptions()).toBe(1);
  });

  it('writes an unhandled error when the outcome cannot be shown, and takes the next press', async () => {
    const s = linked();
    s.filePicker.offer('fw.bin', image(10));
    answerOtaFrames(s.ble, UNIT);
    // The rejection is given once, so the first outcome cannot be shown while later alerts work.
    // The upload is not awaited by the press, which is why the error has to appear in the log.
    vi.spyOn(s.dialogs, 'alert').mockRejectedValueOnce(new Error('No dialog host'));
    const pick = vi.spyOn(s.filePicker, 'pickFile');
    await press(s);
    for (let i = 0; i < 10 && s.diagnostics.texts('error').length === 0; i++) await flushMicrotasks();
    expect(s.diagnostics.texts('error')).toEqual(['Unhandled error: Error: No dialog host']);
    // The guard has to be released on this path as well. If it were freed only after a closed
    // dialog, one failed alert would block updates for as long as these services live.
    await press(s);
    expect(pick).toHaveBeenCalledTimes(2);
  });

  // After a failure that left a frame unanswered, the next transfer waits for the unit to go
  // quiet. Here no frame was written, so no late answer can come and the wait would be pointless.
  it('starts the next transfer at once when the last one failed before it wrote a frame', async () => {
    const s = linked();
    answerOtaFrames(s.ble, UNIT);
    await upload(s, '/missing.bin', 1000);
    s.filePicker.files.set('/fw.bin', image(10));
    await upload(s, '/fw.bin', 1000);
    const progress = s.dialogs.shown.filter((d) => d.kind === 'progress');
    expect(progress).toHaveLength(2);
    // The first status is the preparing one. "Waiting for the unit…" in its place would mean that
    // the flow waited for an answer nobody owes.
    expect(progress[1].updates[0]).toEqual({ status: 'Preparing the unit…' });
    expect(lastAlert(s)?.message).toBe('Firmware update complete.');
  });

  it('lets a refused file end the update, so the next press picks again', async () => {
    const s = linked();
    s.filePicker.offer('fw.hex', image(10));
    const pick = vi.spyOn(s.filePicker, 'pickFile');
    const first = press(s);
    for (let i = 0; i < 10 && !s.dialogs.current(); i++) await flushMicrotasks();
    s.dialogs.answer();
    await first;
    // Not awaited, because it would hang on its own refusal alert. Reaching the picker a second
    // time is all that has to be shown.
    void press(s); // refused again; that alert is left open
    await flushMicrotasks();
    expect(pick).toHaveBeenCalledTimes(2);
  });
});

// The outcome depends on the last percent the unit reported, not just on the image having been
// sent. Success is claimed at exactly 100; other figures are passed on as reported.
describe('what the outcome says', () => {
  it.each([
    { case: 'the unit reported 100 % last', last: 100, message: 'Firmware update complete.' },
    {
      case: 'the unit reported 0 % all along',
      last: 0,
      message: 'The image was sent, and the unit reported 0 %.',
    },
    {
      case: 'the unit reported 255 %',
      last: 255,
      message: 'The image was sent, and the unit reported 255 %.',
    },
  ])('when $case', async ({ last, message }) => {
    const s = linked();
    s.filePicker.files.set('/fw.bin', image(300));
    // Answers the same figure to each data frame, whatever has really arrived. Start and end
    // frames are answered with 0, which must not count as the last percent, or the first case
    // would not say the update is complete.
    answerOtaFrames(s.ble, UNIT, (frame) => (frame[0] === 0xfe ? [last] : [0]));
    await upload(s, '/fw.bin');
    expect(lastAlert(s)?.message).toBe(message);
    // Takes the first detail line of the updates that carry a fraction. Status texts and the
    // opening byte count have none and are left out.
    const percents = s.dialogs.shown[0].updates.flatMap((u) =>
      u.fraction === undefined ? [] : (u.details?.slice(0, 1) ?? []),
    );
    expect(percents.length).toBeGreaterThan(0);
    // The dialog caps the figure at 100: a reported 255 is drawn as "100 %", while the outcome
    // message still says 255 %.
    expect(new Set(percents)).toEqual(new Set([`${Math.min(last, 100)} %`]));
  });

  // With no image byte there is no data frame and so no percent: neither update carries a
  // fraction. The outcome warns about the file instead of claiming success.
  it('says the unit was sent an empty image, after "0 of 0 bytes"', async () => {
    const s = linked();
    s.filePicker.files.set('/fw.bin', new Uint8Array(0));
    answerOtaFrames(s.ble, UNIT);
    await upload(s, '/fw.bin');
    expect(s.dialogs.shown[0].updates).toEqual([
      { status: 'Preparing the unit…' },
      { details: ['0 of 0 bytes'] },
    ]);
    expect(lastAlert(s)?.message).toBe('The unit was sent an empty image. Check that it is the right file.');
  });
});

// An acknowledgement says nothing about which frame it belongs to. If the unit answers after the
// app has given up, a new transfer could take that answer for its own, so the next transfer has to
// let it arrive first.
describe('a late answer after a failed transfer', () => {
  /**
   * A unit that answers each frame after a delay of its own: the first transfer's first data frame
   * only after that transfer has given up, and the second transfer's start frame after 2 s of
   * erasing. It notes whether it has answered an end frame.
   */
  function lateUnit(s: FlowServices) {
    const state = { endAnswered: false, answers: 0 };
    let percent = percentReceived();
    // Counts frames across both transfers and is not reset by a start frame. Index 1 is therefore
    // the first data frame of the first transfer, the one whose answer is held back past the
    // limit.
    let index = 0;
    s.ble.auto.write = (op) => {
      // Other characteristics are written too in principle, and those writes must not shift the
      // count. The identifier is parsed first so that both sides are compared in the same form.
      if (op.ref?.characteristicId !== parseUuid(OTA_DATA_CHARACTERISTIC_UUID)) return undefined;
      const frame = Array.from(op.value ?? []);
      const i = index++;
      // A new start frame begins a new image, so the received percent has to begin at zero again.
      if (frame[0] === 0xff) percent = percentReceived();
      const bytes = percent(frame, i) as number[];
      const delay = i === 1 ? ACKNOWLEDGEMENT_TIMEOUT_MS + 1000 : i === 3 ? 2000 : 10;
      s.clock.schedule(delay, () => {
        state.answers++;
        if (frame[0] === 0xfd) state.endAnswered = true;
        s.ble.notify(UNIT, OTA_NOTIFICATION_CHARACTERISTIC_UUID, bytes);
      });
      return undefined;
    };
    return state;
  }

  it("waits for the unit before the next start frame, and claims success only on the end frame's answer", async () => {
    const s = linked();
    s.filePicker.files.set('/fw.bin', image(200));
    const unitState = lateUnit(s);
    const alerts: Array<{ message: string; endAnswered: boolean }> = [];
    // Notes, at the moment the outcome is shown, whether the end frame had been answered by then.
    // Reading that flag after the run could not tell a success claimed too early.
    vi.spyOn(s.dialogs, 'alert').mockImplementation(async (_title, message) => {
      alerts.push({ message, endAnswered: unitState.endAnswered });
    });
    // The failure's outcome, closed with OK rather than "Try again".
    vi.spyOn(s.dialogs, 'confirm').mockImplementation(async (_title, message) => {
      alerts.push({ message, endAnswered: unitState.endAnswered });
      return false;
    });

    const first = new FirmwareUpdateFlow(s)._uploadFirmware('/fw.bin');
    // The start is answered after 10 ms, so the data frame's limit runs out 10 ms past the
    // constant and 100 ms is enough to see the failure. The late answer is due 1,000 ms after that
    // point, so about 910 ms are left when the second upload starts.
    await s.clock.advance(ACKNOWLEDGEMENT_TIMEOUT_MS + 100);
    await first;
    expect(alerts.map((a) => a.message)).toEqual([
      'Firmware update failed. The unit stopped answering. Check that it is powered, then try again.',
    ]);

    // Pressed again at once: the late answer to the first transfer is still on its way.
    s.filePicker.files.set('/fw.bin', image(200)); // released when the outcome closed; picked again
    const second = new FirmwareUpdateFlow(s)._uploadFirmware('/fw.bin');
    await s.clock.advance(30_000);
    await second;

    const progress = s.dialogs.shown.filter((d) => d.kind === 'progress')[1];
    // Shows that the second transfer held back its start frame. Without the wait this status would
    // be the preparing one.
    expect(progress.updates[0]).toEqual({ status: 'Waiting for the unit…' });
    expect(alerts[1]).toEqual({ message: 'Firmware update complete.', endAnswered: true });
    // The first transfer got out a start and one data frame. The second sends all four: start, 126
    // bytes, 74 bytes and end.
    expect(otaWrites(s).map((w) => w.bytes[0])).toEqual([0xff, 0xfe, 0xff, 0xfe, 0xfe, 0xfd]);
    // Six frames, six answers: the late one did arrive, and was not taken for an acknowledgement
    // in the second transfer.
    expect(unitState.answers).toBe(6);
    expect(s.ble.notificationSubscriptions(OTA_NOTIFICATION_CHARACTERISTIC_UUID)).toBe(0);
  });
});

// While the app is away nothing keeps it running here, so a limit that passes says little about
// the unit. The flow gives the unit a full new limit from the moment the app is back.
describe('the app in the background', () => {
  it('measures a limit that ran out in the background again from the return, and lets go of the lifecycle after', async () => {
    const s = linked();
    s.filePicker.files.set('/fw.bin', image(200));
    const percent = percentReceived();
    const writes: number[][] = [];
    s.ble.auto.write = (op) => {
      if (op.ref?.characteristicId !== parseUuid(OTA_DATA_CHARACTERISTIC_UUID)) return undefined;
      writes.push(Array.from(op.value ?? []));
      const bytes = percent(writes.at(-1)!, writes.length - 1) as number[];
      // The first data frame is answered only once the app is back.
      if (writes.length !== 2)
        s.clock.schedule(10, () => s.ble.notify(UNIT, OTA_NOTIFICATION_CHARACTERISTIC_UUID, bytes));
      return undefined;
    };
    const run = new FirmwareUpdateFlow(s)._uploadFirmware('/fw.bin');
    await s.clock.advance(100);
    // The flow listens to lifecycle changes only during a transfer. The count falls back to 0 at
    // the end, before the outcome is even closed, so repeated updates do not pile up listeners.
    expect(s.lifecycle.registrations).toBe(1);
    s.lifecycle.emit('paused');
    await s.clock.advance(60_000);
    expect(s.dialogs.current()).toBeUndefined();
    s.lifecycle.emit('resumed');
    await s.clock.advance(ACKNOWLEDGEMENT_TIMEOUT_MS - 1);
    expect(s.dialogs.current()).toBeUndefined();
    // The held-back answer, one millisecond before the renewed limit: 126 of 200 bytes are 63 %.
    // Had the limit been counted from the write, the update would have failed long before.
    s.ble.notify(UNIT, OTA_NOTIFICATION_CHARACTERISTIC_UUID, [63]);
    await s.clock.advance(1000);
    expect(s.dialogs.current()?.message).toBe('Firmware update complete.');
    expect(s.lifecycle.registrations).toBe(0);
    s.dialogs.answer();
    await run;
  });
});

describe('the app in the background, and a unit that stays silent', () => {
  // Neither "inactive" nor "other" after "paused" counts as a return. In the second row 60 s pass
  // over three states and the limit still starts at "resumed"; restarting it at each change, or at
  // the wrong one, would shift the failure by up to 20 s.
  it.each<{ away: LifecycleState[] }>([{ away: ['paused'] }, { away: ['paused', 'inactive', 'other'] }])(
    'gives up one limit after the return, when away as $away',
    async ({ away }) => {
      const s = linked();
      s.filePicker.files.set('/fw.bin', image(200));
      answerOtaFrames(s.ble, UNIT, (frame) => (frame[0] === 0xff ? [0] : undefined));
      const run = new FirmwareUpdateFlow(s)._uploadFirmware('/fw.bin');
      await s.clock.advance(100);
      for (const state of away) {
        s.lifecycle.emit(state);
        await s.clock.advance(20_000);
      }
      s.lifecycle.emit('resumed');
      await s.clock.advance(ACKNOWLEDGEMENT_TIMEOUT_MS - 1);
      expect(s.dialogs.current()).toBeUndefined();
      await s.clock.advance(1);
      expect(s.dialogs.current()?.message).toBe(
        'Firmware update failed. The unit stopped answering. Check that it is powered, then try again.',
      );
      s.dialogs.answer();
      await run;
    },
  );
});

/** The dialog with a meter, on a hand-moved clock and frames that come when the test says. */
function showWithMeter() {
  const s = onClock();
  const frames = new VirtualTimeScheduler();
  const progress = new Subject<number>();
  const stages = new Subject<TransferStage>();
  const meter = { bytesSent: 0, imageLength: 12_600, stages };
  showProgressDialog(s, progress, meter, frames);
  /** The unit acknowledges one more data frame of 126 bytes. */
  const ack = (percent: number) => {
    // The bytes are raised before the percent is emitted, so that a draw set off by the percent
    // finds the matching byte count.
    meter.bytesSent += 126;
    progress.next(percent / 100);
  };
  return {
    clock: s.clock,
    stages,
    progress,
    updates: s.dialogs.shown[0].updates,
    ack,
    // Runs what was scheduled for the next frame. Without this call a change stays undrawn, which
    // lets the tests tell "requested" from "drawn".
    frame: () => frames.flush(),
  };
}

type Shown = ReturnType<typeof showWithMeter>;

describe("Android's foreground service through an update", () => {
  // 2,520 bytes make 20 data frames of 5 % each. With the start and end frames that is 22 answers
  // at 300 ms, about 6.6 s in all.
  it('runs from before the start frame to the end, showing the percent at most once a second', async () => {
    const s = linked();
    s.link.currentDevice = bareDevice(UNIT, 'Vaskel 1');
    s.foregroundWork.keepsWorkGoing = true;
    s.filePicker.files.set('/vaskel-13.bin', image(126 * 20));
    const percent = percentReceived();
    let startedBeforeFirstFrame: boolean | undefined;
    // A unit that takes 300 ms to answer each frame.
    s.ble.auto.write = (op) => {
      if (op.ref?.characteristicId !== parseUuid(OTA_DATA_CHARACTERISTIC_UUID)) return undefined;
      const frame = Array.from(op.value ?? []);
      // `??=` stores the value at the first frame and leaves it alone after that, so it tells
      // whether the service was up before the start frame went out.
      startedBeforeFirstFrame ??= s.foregroundWork.running;
      const answer = percent(frame, 0) as number[];
      s.clock.schedule(300, () => s.ble.notify(UNIT, OTA_NOTIFICATION_CHARACTERISTIC_UUID, answer));
      return undefined;
    };
    const run = new FirmwareUpdateFlow(s)._uploadFirmware('/vaskel-13.bin');
    for (let i = 0; i < 100 && !s.dialogs.current(); i++) await s.clock.advance(300);
    expect(startedBeforeFirstFrame).toBe(true);
    expect(s.foregroundWork.notices[0]).toEqual({
      title: 'Updating Firmware',
      text: 'Sending vaskel-13.bin to Vaskel 1',
    });
    // The first notice names the file and the unit; the ones after it carry the percent. After 5
    // %, the third further answer comes at 900 ms, which is too soon, and the fourth at 1,200 ms,
    // so the figures step by 20. After 85 % just three answers are left, so 100 % is not shown.
    const shown = s.foregroundWork.notices.slice(1).map((n) => n.text);
    // 20 answers, 300 ms apart: a figure every fourth one, never two within a second.
    expect(shown).toEqual([
      '5 % sent to Vaskel 1',
      '25 % sent to Vaskel 1',
      '45 % sent to Vaskel 1',
      '65 % sent to Vaskel 1',
      '85 % sent to Vaskel 1',
    ]);
    // Stopped as soon as the transfer is over, while the outcome is still open. The notice must
    // not go on claiming that an update runs.
    expect(s.foregroundWork.calls.at(-1)).toBe('stop');
    expect(s.foregroundWork.running).toBe(false);
    s.dialogs.answer();
    await run;
  });

  // The counterpart to the background tests above: with the service running the app keeps working
  // while paused, so time away counts in full and no new limit is granted.
  it('counts the limits as in the foreground while it runs: a silent unit fails on time in the background', async () => {
    const s = linked();
    s.foregroundWork.keepsWorkGoing = true;
    s.filePicker.files.set('/fw.bin', image(200));
    answerOtaFrames(s.ble, UNIT, (frame) => (frame[0] === 0xff ? [0] : undefined));
    const run = new FirmwareUpdateFlow(s)._uploadFirmware('/fw.bin');
    await s.clock.advance(100);
    s.lifecycle.emit('paused');
    await s.clock.advance(ACKNOWLEDGEMENT_TIMEOUT_MS);
    expect(s.dialogs.current()?.message).toBe(
      'Firmware update failed. The unit stopped answering. Check that it is powered, then try again.',
    );
    expect(s.foregroundWork.calls).toEqual(['start', 'stop']);
    s.dialogs.answer();
    await run;
  });

  it('goes on without it when it cannot start, and says so in the log', async () => {
    const s = linked();
    s.foregroundWork.keepsWorkGoing = true;
    s.foregroundWork.start = () => Promise.reject(new Error('startForegroundService() not allowed'));
    s.filePicker.files.set('/fw.bin', image(10));
    answerOtaFrames(s.ble, UNIT);
    await upload(s, '/fw.bin');
    expect(lastAlert(s)?.message).toBe('Firmware update complete.');
    expect(s.diagnostics.texts('console')).toContain(
      'Could not keep the update going in the background: Error: startForegroundService() not allowed',
    );
    expect(s.foregroundWork.calls).toEqual([]);
  });
});

// Text is redrawn at most once in 500 ms, on an animation frame. Exceptions that do not wait are a
// change of stage, the first percent, the first time the whole image is in, and the end of the
// transfer.
describe('redraws', () => {
  it('paces the answers that come once the whole image was drawn, as before it', async () => {
    const { clock, stages, updates, ack, frame } = showWithMeter();
    stages.next('sending');
    ack(100);
    frame();
    await clock.advance(15);
    // Only the first arrival at the whole image is drawn at once. Were that exception granted to
    // each answer of 100 or more, a unit that rounds up would cause a redraw per frame.
    ack(100); // a unit that rounds up reports 100 % for its last few frames
    frame();
    await clock.advance(15);
    ack(101);
    frame();
    expect(updates.map((u) => u.fraction)).toEqual([1]);
  });

  it('words the latest of many acknowledgements once per interval, on a frame', async () => {
    const { clock, stages, updates, ack, frame } = showWithMeter();
    stages.next('sending');
    ack(1);
    frame();
    // The detail list must match in full, so this also pins that no speed is shown yet: no time
    // has passed since the dialog opened.
    expect(updates).toMatchObject([{ fraction: 0.01, details: ['1 %', '126 of 12,600 bytes'] }]);
    for (let i = 2; i <= 10; i++) {
      await clock.advance(15);
      ack(i);
      frame();
    }
    // The loop used 9 x 15 = 135 ms, so this goes on for 364 ms and stops at 499, the last
    // millisecond inside the interval.
    await clock.advance(500 - 9 * 15 - 1);
    frame();
    expect(updates).toHaveLength(1);
    await clock.advance(1);
    ack(11); // the first acknowledgement after the interval is drawn
    expect(updates).toHaveLength(1);
    frame();
    expect(updates).toHaveLength(2);
    expect(updates[1].fraction).toBe(0.11);
    // Eleven acknowledgements of 126 bytes are 1,386. The percents 2 to 10 were skipped, but their
    // bytes are counted, because the meter is read when drawing.
    expect(updates[1].details?.slice(0, 2)).toEqual(['11 %', '1,386 of 12,600 bytes']);
  });

  it('draws a status text, its end and the first percent on the next frame', async () => {
    const { clock, stages, updates, ack, frame } = showWithMeter();
    stages.next('waiting');
    frame();
    await clock.advance(15);
    stages.next('preparing');
    frame();
    await clock.advance(15);
    stages.next('sending');
    frame();
    await clock.advance(15);
    ack(0);
    frame();
    // Four draws within 45 ms, none held back by the interval. The speed in the last one is 126
    // bytes in 3 x 15 = 45 ms, that is 2,800 bytes a second.
    expect(updates).toEqual([
      { status: 'Waiting for the unit…' },
      { status: 'Preparing the unit…' },
      { details: ['0 of 12,600 bytes'] },
      { fraction: 0, details: ['0 %', '126 of 12,600 bytes', '2.8 kB/s'] },
    ]);
  });

  // Both cases begin 15 ms after a draw, with 11 % still waiting. Completing the image must
  // replace it with 100 %, and the end of the streams must draw the 11 % itself, as no later
  // acknowledgement will.
  it.each([
    { what: 'the whole image received', change: (view: Shown) => view.ack(100), expected: { fraction: 1 } },
    {
      what: 'the last state when the transfer ends',
      change: (view: Shown) => {
        view.progress.complete();
        view.stages.complete();
      },
      expected: { fraction: 0.11 },
    },
  ])('draws $what at once, inside the interval', async ({ change, expected }) => {
    const view = showWithMeter();
    const { clock, stages, updates, ack, frame } = view;
    stages.next('sending');
    ack(10);
    frame();
    await clock.advance(15);
    ack(11);
    change(view);
    frame();
    expect(updates).toHaveLength(2);
    expect(updates[1]).toMatchObject(expected);
  });
});

describe('the speed shown', () => {
  // 10,000 bytes in 2 s are 5.0 kB/s. If the time were counted from the clock's zero, the huge
  // elapsed time would round the speed down to nothing.
  it('counts the time from when the dialog was shown, on a clock far from zero', () => {
    const s = onClock(Date.UTC(2026, 11, 20, 6, 0, 0));
    const frames = new VirtualTimeScheduler();
    const progress = new Subject<number>();
    const meter = { bytesSent: 0, imageLength: 20_000 };
    showProgressDialog(s, progress, meter, frames);
    s.clock.sleep(2000);
    meter.bytesSent = 10_000;
    progress.next(0.5);
    frames.flush();
    expect(s.dialogs.shown[0].updates[0].details).toContain('5.0 kB/s');
  });
});

// A stop in mid-transfer leaves the unit with part of an image, so it needs a confirmation. These
// tests also cover the hold on the app, which makes Back ask instead of leaving.
describe("Android's Back during an update", () => {
  /** An update of 300 bytes whose unit answers each frame only when the test says. */
  async function updateUnderWay() {
    const s = linked();
    s.filePicker.files.set('/fw.bin', image(300));
    // Takes the writes without answering. The test sends each acknowledgement by hand and so can
    // hold the transfer between two frames.
    s.ble.auto.write = () => undefined;
    const answer = async (bytes: number[]) => {
      s.ble.notify(UNIT, OTA_NOTIFICATION_CHARACTERISTIC_UUID, bytes);
      await flushMicrotasks();
    };
    const run = new FirmwareUpdateFlow(s)._uploadFirmware('/fw.bin');
    await flushMicrotasks();
    // 0 acknowledges the start frame and 42 the first 126 of 300 bytes. The second data frame is
    // then out and unanswered, the state in which these tests begin.
    await answer([0]);
    await answer([42]);
    expect(otaWrites(s).map((w) => w.bytes[0])).toEqual([0xff, 0xfe, 0xfe]);
    return { s, run, answer };
  }

  // Both ways to stop lead to the same question. Back must return true, meaning that it was
  // handled; otherwise the app could close over a running transfer.
  it.each([
    { how: "Android's Back", press: (s: TestServices) => expect(s.lifecycle.pressBack()).toBe(true) },
    {
      how: "the dialog's Stop, on every platform",
      press: (s: TestServices) => s.dialogs.shown.find((d) => d.kind === 'progress')?.stop?.(),
    },
  ])(
    'asks first at $how, and a stop sends no end frame and says the update was stopped',
    async ({ press }) => {
      const { s, run, answer } = await updateUnderWay();
      press(s);
      expect(s.dialogs.current()).toMatchObject({
        kind: 'confirm',
        title: 'Firmware Update',
        message:
          'Stop the firmware update? The unit will not get the rest of the image, and the update has to be run again.',
      });
      press(s); // a second press while it asks asks nothing more
      expect(s.dialogs.shown.filter((d) => d.kind === 'confirm')).toHaveLength(1);

      s.dialogs.answer(true);
      await flushMicrotasks();
      // Even with its answer in, the stopped transfer must write nothing more: the frames checked
      // below are still the start and two data frames, without an end frame.
      await answer([84]); // the unit's answer to the frame that was out
      expect(s.dialogs.current()).toMatchObject({
        kind: 'confirm',
        okText: 'Try again',
        message:
          'Update stopped. The unit did not get the whole image. Update it again before you rely on it.',
      });
      expect(otaWrites(s).map((w) => w.bytes[0])).toEqual([0xff, 0xfe, 0xfe]);
      expect(s.dialogs.shown.find((d) => d.kind === 'progress')?.open).toBe(false);
      // The hold is gone while the outcome is still open, since it belongs to the transfer and not
      // to the dialog that follows it.
      expect(s.lifecycle.holds).toBe(0);
      s.dialogs.answer();
      await run;
    },
  );

  // Saying no must leave the transfer as it was and also reset the question, or the next Back
  // would be swallowed without asking.
  it('goes on when the user does not stop, and asks again at the next Back', async () => {
    const { s, run, answer } = await updateUnderWay();
    s.lifecycle.pressBack();
    s.dialogs.answer(false);
    await flushMicrotasks();
    s.lifecycle.pressBack();
    expect(s.dialogs.shown.filter((d) => d.kind === 'confirm').map((d) => d.open)).toEqual([false, true]);
    s.dialogs.answer(false);
    await answer([84]);
    await answer([100]);
    // The end frame's answer may be empty. Only a data frame has to carry a percent, so this still
    // counts as a complete update.
    await answer([]);
    expect(s.dialogs.current()?.message).toBe('Firmware update complete.');
    expect(otaWrites(s).map((w) => w.bytes[0])).toEqual([0xff, 0xfe, 0xfe, 0xfe, 0xfd]);
    s.dialogs.answer();
    await run;
  });

  // The question has lost its meaning once the link is gone. Left open, it would cover the
  // outcome, and a late "yes" would try to stop a transfer that no longer exists.
  it('withdraws the question when the transfer ends before it is answered', async () => {
    const { s, run } = await updateUnderWay();
    s.lifecycle.pressBack();
    // Kept in a variable because `current()` moves on to the outcome once the question is closed.
    const question = s.dialogs.current();
    s.ble.emitLink(UNIT, 'disconnected');
    await flushMicrotasks();
    expect(question).toMatchObject({ kind: 'confirm', open: false });
    expect(s.dialogs.current()?.message).toContain('The Bluetooth link to the unit was lost.');
    s.dialogs.answer();
    await run;
    expect(s.lifecycle.holds).toBe(0);
  });

  it('holds the app open only while an update runs', async () => {
    const s = linked();
    s.filePicker.files.set('/fw.bin', image(10));
    answerOtaFrames(s.ble, UNIT);
    expect(s.lifecycle.pressBack()).toBe(false);
    let held = 0;
    const answer = percentReceived();
    answerOtaFrames(s.ble, UNIT, (frame, index) => {
      // Takes the highest count seen, so a second hold taken by mistake would show as 2 and not be
      // hidden by a later release.
      held = Math.max(held, s.lifecycle.holds);
      return answer(frame, index);
    });
    await upload(s, '/fw.bin');
    expect(held).toBe(1);
    expect(s.lifecycle.pressBack()).toBe(false);
  });
});

// A retry reuses the file that was already picked, so the copy has to outlive the failure and be
// released just once the user is done. The rest pins the unit, version and file names in the
// dialog.
describe('"Try again" and what the dialog names', () => {
  /** Refuses the first data frame of the first transfer only; answers everything else. */
  function refusesFirstTransfer(s: TestServices) {
    let transfers = 0;
    const percent = percentReceived();
    answerOtaFrames(s.ble, UNIT, (frame, index) => {
      // Start frames mark the transfers. The refused frame returns before it reaches `percent`, so
      // the bytes it carried are not counted as received.
      if (frame[0] === 0xff) transfers++;
      if (transfers === 1 && frame[0] === 0xfe) return new BleError('refused', 'Write refused');
      return percent(frame, index);
    });
  }

  /** Runs the virtual clock on until a dialog asks something: a retry waits for quiet first. */
  async function untilAsked(s: FlowServices): Promise<void> {
    for (let i = 0; i < 50 && !s.dialogs.current(); i++) await s.clock.advance(1000);
  }

  it('sends the same image again without the picker, and lets go of the file once the outcome closes', async () => {
    const s = linked();
    const file = image(300);
    s.filePicker.offer('vaskel-13.bin', file);
    refusesFirstTransfer(s);
    const pick = vi.spyOn(s.filePicker, 'pickFile');
    await new FirmwareUpdateFlow(s)._doFirmwareUpdate();
    await untilAsked(s);
    expect(s.dialogs.current()).toMatchObject({
      kind: 'confirm',
      okText: 'Try again',
      cancelText: 'OK',
      message:
        'Firmware update failed. The unit refused the firmware data. Check that the phone is paired with the unit, then try again.',
    });
    // The copy is still there while the question is open, because "Try again" has to read it
    // again.
    expect(s.filePicker.released).toEqual([]);
    s.dialogs.answer(true);
    await untilAsked(s);
    expect(s.dialogs.current()).toMatchObject({ kind: 'alert', message: 'Firmware update complete.' });
    s.dialogs.answer();
    await flushMicrotasks();

    expect(pick).toHaveBeenCalledTimes(1);
    // Positions of the start frames among the writes. Slicing from the second one leaves the
    // retry's frames alone, without the refused data frame of the first transfer.
    const starts = otaWrites(s).flatMap((w, i) => (w.bytes[0] === 0xff ? [i] : []));
    expect(starts).toHaveLength(2);
    const second = otaWrites(s).slice(starts[1]);
    // Dropping the kind byte of each data frame and joining the rest must give the picked file,
    // byte for byte. This catches a retry that resumes in the middle instead of starting over.
    const sent = second.filter((w) => w.bytes[0] === 0xfe).flatMap((w) => Array.from(w.bytes.slice(1)));
    expect(Uint8Array.from(sent)).toEqual(file);
    expect(s.filePicker.released).toEqual(['/picked/vaskel-13.bin']);
    expect(s.haptics.felt()).toEqual(['error', 'success']);
  });

  it('lets go of the file when the failure is closed with OK', async () => {
    const s = linked();
    s.filePicker.offer('fw.bin', image(300));
    refusesFirstTransfer(s);
    await new FirmwareUpdateFlow(s)._doFirmwareUpdate();
    await untilAsked(s);
    s.dialogs.answer(false);
    await flushMicrotasks();
    expect(s.filePicker.released).toEqual(['/picked/fw.bin']);
    expect(otaWrites(s).filter((w) => w.bytes[0] === 0xff)).toHaveLength(1);
    expect(s.dialogs.openDialogs).toEqual([]);
  });

  // There was no successful read, so sending the "same" image again means nothing. The path is
  // still released, since the picker gave it out.
  it('offers no retry when the file could not be read in the first place', async () => {
    const s = linked();
    s.filePicker.next = { name: 'fw.bin', path: '/gone.bin' };
    await new FirmwareUpdateFlow(s)._doFirmwareUpdate();
    await untilAsked(s);
    expect(s.dialogs.current()).toMatchObject({
      kind: 'alert',
      message: 'Firmware update failed. The firmware file could not be read. Pick the file again.',
    });
    s.dialogs.answer();
    await flushMicrotasks();
    expect(s.filePicker.released).toEqual(['/gone.bin']);
  });

  it.each([
    {
      picked: 'a file that can be read',
      // Prepares what the picker will hand out at the second pick; it has no effect until the user
      // chooses "Choose file".
      offer: (s: FlowServices) => s.filePicker.offer('fw-again.bin', image(10)),
      outcome: 'Firmware update complete.',
      released: ['/picked/fw.bin', '/picked/fw-again.bin'],
    },
    {
      // No second "can no longer be read": this file was never read.
      picked: 'a file that cannot be read either',
      offer: (s: FlowServices) => (s.filePicker.next = { name: 'fw-again.bin', path: '/gone.bin' }),
      outcome: 'Firmware update failed. The firmware file could not be read. Pick the file again.',
      released: ['/picked/fw.bin', '/gone.bin'],
    },
  ])(
    'says so when the file is gone at the retry, and offers the picker: $picked',
    async ({ offer, outcome, released }) => {
      const s = linked();
      s.filePicker.offer('fw.bin', image(300));
      refusesFirstTransfer(s);
      await new FirmwareUpdateFlow(s)._doFirmwareUpdate();
      await untilAsked(s);
      // Taken away while the question is open, so the first transfer could read the file and the
      // retry cannot.
      s.filePicker.files.delete('/picked/fw.bin'); // the copy went meanwhile
      offer(s);
      // Set after the first pick, so it counts just what happens from the retry on. The picker
      // must open by the user's choice and not on its own.
      const pick = vi.spyOn(s.filePicker, 'pickFile');
      s.dialogs.answer(true);
      await untilAsked(s);
      expect(s.dialogs.current()).toMatchObject({
        kind: 'confirm',
        okText: 'Choose file',
        message:
          'The firmware file can no longer be read, so it cannot be sent again. Choose the file again to send it.',
      });
      expect(pick).not.toHaveBeenCalled();
      s.dialogs.answer(true);
      await untilAsked(s);
      expect(pick).toHaveBeenCalledWith('bin');
      expect(s.dialogs.current()).toMatchObject({ kind: 'alert', message: outcome });
      s.dialogs.answer();
      await flushMicrotasks();
      // Both paths are released, the vanished one included, in the order in which they were
      // picked.
      expect(s.filePicker.released).toEqual(released);
    },
  );

  // Failing to release the copy comes after the outcome is closed, so it can no longer change the
  // result. It is logged, and the run still resolves.
  it('logs a copy of the file it could not let go of, and ends all the same', async () => {
    const s = linked();
    s.filePicker.offer('fw.bin', image(10));
    answerOtaFrames(s.ble, UNIT);
    s.filePicker.releaseFile = () => Promise.reject(new Error('copy in use'));
    const run = new FirmwareUpdateFlow(s)._uploadFirmware('/picked/fw.bin');
    await untilAsked(s);
    s.dialogs.answer();
    await run;
    expect(s.diagnostics.texts('console').at(-1)).toBe(
      'Could not drop the firmware copy: Error: copy in use',
    );
  });

  // Both kinds of path separator are understood, and a bare name is used as it is.
  it.each([
    { path: '/storage/emulated/0/Download/vaskel-13.bin' },
    { path: 'C:\\Users\\owner\\Downloads\\vaskel-13.bin' },
    { path: 'vaskel-13.bin' },
  ])('names a file handed in as $path by its last part', async ({ path }) => {
    const s = linked();
    s.filePicker.files.set(path, image(10));
    s.ble.auto.write = () => undefined;
    void new FirmwareUpdateFlow(s)._uploadFirmware(path); // its unit never answers: the dialog stays
    await s.clock.advance(0);
    expect(s.dialogs.shown.find((d) => d.kind === 'progress')?.about).toEqual(['To Vaskel', 'vaskel-13.bin']);
  });

  // The parts that are missing are left out rather than shown as unknown: no version, no size, and
  // "the unit" where there is no name.
  it.each([
    {
      unit: 'Vaskel 1',
      version: 12,
      size: 245_760,
      lines: ['To Vaskel 1, now on version 12', 'vaskel-13.bin, 245,760 bytes'],
    },
    { unit: '', version: undefined, size: undefined, lines: ['To the unit', 'vaskel-13.bin'] },
  ])('names the unit, its version and the file: $lines', async ({ unit, version, size, lines }) => {
    const s = onClock();
    s.link.linkConnected = true;
    s.link.currentDevice = bareDevice(UNIT, unit);
    s.filePicker.offer('vaskel-13.bin', image(10));
    // Adds a size to the offer and keeps its name and path. It differs from the 10 bytes of the
    // file on purpose: the dialog shows what the picker reported.
    s.filePicker.next = { ...s.filePicker.next!, size };
    s.ble.auto.write = () => undefined;
    await new FirmwareUpdateFlow(s, { versionBefore: () => version })._doFirmwareUpdate();
    await flushMicrotasks();
    const progress = s.dialogs.shown.find((d) => d.kind === 'progress');
    expect(progress?.about).toEqual(lines);
    expect(progress?.stop).toBeTypeOf('function');
  });
});

// With a version read after the update, the outcome can say whether the new firmware is really
// running, which a finished transfer alone cannot prove.
describe('what the outcome says of the versions', () => {
  // An unchanged version means that the unit kept its old firmware. A missing one after the update
  // means that it did not come back, which is a different message from a failure; a missing one
  // before it merely drops the comparison. An empty name becomes "The unit" or "the unit",
  // depending on its place in the sentence.
  it.each([
    {
      name: 'Vaskel 1',
      before: 12,
      after: 13,
      says: 'Vaskel 1 now reports version 13. It reported 12 before the update.',
    },
    { name: 'Vaskel 1', before: undefined, after: 13, says: 'Vaskel 1 now reports version 13.' },
    {
      name: '',
      before: 12,
      after: 12,
      says: 'The unit still reports version 12, so it kept its old firmware. Check that the file is meant for this unit, then update it again.',
    },
    {
      name: 'Vaskel 1',
      before: 12,
      after: undefined,
      says: 'The image was sent, but Vaskel 1 did not come back within a minute, so its new version is not known. Check that it is powered and close by, then tap Home to connect to it again.',
    },
    {
      name: '',
      before: undefined,
      after: undefined,
      says: 'The image was sent, but the unit did not come back within a minute, so its new version is not known. Check that it is powered and close by, then tap Home to connect to it again.',
    },
  ])('$name from $before to $after', ({ name, before, after, says }) => {
    expect(versionMessage(name, before, after)).toBe(says);
  });

  it('calls a unit with no name "the unit" in the background notice and under the spinner', async () => {
    const s = linked();
    s.link.currentDevice = bareDevice(UNIT, '');
    s.foregroundWork.keepsWorkGoing = true;
    s.filePicker.files.set('/fw.bin', image(10));
    answerOtaFrames(s.ble, UNIT);
    // Passing `readBack` adds the waiting step after the transfer. The version message then takes
    // the place of "Firmware update complete."
    const flow = new FirmwareUpdateFlow(s, {
      readBack: { connect: () => undefined, readBack: async () => 13 },
    });
    const run = flow._uploadFirmware('/fw.bin');
    for (let i = 0; i < 10 && !s.dialogs.current(); i++) await s.clock.advance(1000);
    expect(s.foregroundWork.notices[0].text).toBe('Sending fw.bin to the unit');
    expect(s.dialogs.shown.map((d) => [d.kind, d.message])).toEqual([
      ['progress', ''],
      ['loading', 'Waiting for the unit to report its version…'],
      ['alert', 'The unit now reports version 13.'],
    ]);
    s.dialogs.answer();
    await run;
  });

  it('reads the unit back under a spinner, and keeps what the transfer found odd first', async () => {
    const s = linked();
    s.link.currentDevice = bareDevice(UNIT, 'Vaskel 1');
    // An empty image makes the transfer end with a remark of its own, which gives the test
    // something to combine with the version message.
    s.filePicker.files.set('/fw.bin', new Uint8Array(0));
    answerOtaFrames(s.ble, UNIT);
    const reads: boolean[] = [];
    const flow = new FirmwareUpdateFlow(s, {
      versionBefore: () => 12,
      readBack: { connect: () => undefined, readBack: async (again) => (reads.push(again), 12) },
      startAcknowledgementTimeoutMs: 1000,
    });
    const run = flow._uploadFirmware('/fw.bin');
    await s.clock.advance(5000);
    // The unit is read back one time, with true as its argument. The recording function notes the
    // argument and then yields 12, the same version as before.
    expect(reads).toEqual([true]);
    expect(s.dialogs.shown.map((d) => [d.kind, d.open])).toEqual([
      ['progress', false],
      ['loading', false],
      ['alert', true],
    ]);
    // The transfer's remark comes first and the version after it. If the version replaced the
    // remark, the likely cause, an empty file, would be lost.
    expect(s.dialogs.current()?.message).toBe(
      'The unit was sent an empty image. Check that it is the right file. Vaskel 1 still reports version 12, so it kept its old firmware. Check that the file is meant for this unit, then update it again.',
    );
    s.dialogs.answer();
    await run;
  });
});

// The same limit of 130, but with the value arriving through the phone adapter and a mock plugin.
// Platforms differ in what they report: -1 or nothing at all must pass, while a real 23 is
// refused.
describe('the link width on each platform, through the phone adapter', () => {
  it.each([
    { platform: 'android', mtu: 23, refused: true },
    { platform: 'android', mtu: -1, refused: false }, // the MTU exchange failed
    { platform: 'android', mtu: 517, refused: false },
    { platform: 'ios', mtu: 23, refused: true },
    { platform: 'ios', mtu: 185, refused: false },
    { platform: 'web', mtu: undefined, refused: false }, // the browser never tells
  ])('on $platform with an MTU of $mtu it refuses: $refused', async ({ platform, mtu, refused }) => {
    const { plugin, s, close } = await servicesOverMockPlugin(
      platform,
      UNIT,
      new MockPlugin().answer('getMtu', () => mtu),
    );
    s.filePicker.files.set('/fw.bin', image(10));

    const run = new FirmwareUpdateFlow(s)._uploadFirmware('/fw.bin');
    await flushMicrotasks();
    // Turns the recorded plugin calls back into bytes, so one expectation fits all platforms. The
    // native route gets the frame as text, two hex digits to a byte; the other gets a DataView as
    // its fourth argument.
    const frames = () =>
      plugin.calls
        .filter((c) => c.method === 'writeWithoutResponse')
        .map((c) =>
          // On a phone the frame goes to the plugin's native side as hex text.
          c.route === 'native'
            ? Array.from((c.args[0] as { value: string }).value.match(/../g) ?? [], (hex) =>
                parseInt(hex, 16),
              )
            : Array.from(new Uint8Array((c.args[3] as DataView).buffer)),
        );
    // Until the start frame is out, or the refusal shows.
    for (let i = 0; i < 20 && frames().length === 0 && !s.dialogs.current(); i++) await flushMicrotasks();
    if (refused) {
      expect(s.dialogs.current()?.message).toBe(
        "Firmware update failed. The Bluetooth link to the unit is too narrow for firmware packets. Turn Bluetooth off and on again on the phone, then try again. If that does not help, forget the unit in the phone's Bluetooth settings and pair it again.",
      );
      // The user's message holds no figures; the measured width and the needed 130 go to the log
      // line instead.
      expect(s.dialogs.current()?.message).not.toMatch(/\d/);
      expect(frames()).toEqual([]);
    } else {
      expect(s.dialogs.shown.map((d) => d.kind)).toEqual(['progress']);
      // One kind byte and the length in four bytes, highest first: 10 becomes 0, 0, 0, 10.
      expect(frames()).toEqual([[0xff, 0, 0, 0, 10]]);
      // The mock sends no acknowledgement, so the upload would wait. Dropping the link ends it
      // with an outcome that can be closed, and the run can finish.
      plugin.dropLink(UNIT);
      for (let i = 0; i < 20 && !s.dialogs.current(); i++) await flushMicrotasks();
    }
    s.dialogs.answer();
    await run;
    close();
  });
});
