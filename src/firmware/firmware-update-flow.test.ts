import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BleError } from '../device-link/ble-errors';
import { OTA_DATA_CHARACTERISTIC_UUID } from '../device-link/gatt-profile';
import { bareDevice } from '../device-link/ble-records';
import { flushMicrotasks } from '../testing/deferred';
import { testServices, type TestServices } from '../testing/test-services';
import { ACKNOWLEDGEMENT_TIMEOUT_MS } from './ble-file-transfer-service';
import {
  FirmwareUpdateFlow,
  ONLY_BIN_FILES,
  UPDATE_COMPLETE,
  showProgressDialog,
} from './firmware-update-flow';
import { answerOtaFrames, percentReceived, type OtaAnswer } from '../testing/ota-test-unit';

const UNIT = 'AA:BB:CC:00:00:01';
const image = (length: number) => Uint8Array.from({ length }, (_, i) => i & 0xff);

function linked(): TestServices {
  const s = testServices();
  s.link.linkConnected = true;
  s.link.currentDevice = bareDevice(UNIT, 'Vaskel');
  return s;
}

const otaWrites = (s: TestServices) => s.ble.writes(OTA_DATA_CHARACTERISTIC_UUID);
const lastAlert = (s: TestServices) => s.dialogs.shown.filter((d) => d.kind === 'alert').at(-1);

/** Runs the upload to its end, closing the outcome alert when it comes. */
async function upload(s: TestServices, path: string): Promise<void> {
  const run = new FirmwareUpdateFlow(s)._uploadFirmware(path);
  for (let i = 0; i < 100 && !s.dialogs.current(); i++) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(1000);
    else await flushMicrotasks();
  }
  s.dialogs.answer();
  await run;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('_doFirmwareUpdate', () => {
  it('asks for one .bin file after dropping the old temporary copies, and stops when none is picked', async () => {
    const s = linked();
    const pick = vi.spyOn(s.filePicker, 'pickFile');
    await new FirmwareUpdateFlow(s)._doFirmwareUpdate();
    expect(s.filePicker.cleared).toBe(1);
    expect(pick).toHaveBeenCalledWith('bin');
    expect(s.dialogs.shown).toEqual([]);
    expect(s.ble.notificationSubscriptions()).toBe(0);
  });

  it('ends quietly when the temporary copies cannot be dropped or the picker cannot open', async () => {
    const s = linked();
    s.filePicker.clearTemporaryFiles = () => Promise.reject(new Error('busy'));
    s.filePicker.pickFile = () => Promise.reject(new Error('No activity to pick files'));
    await new FirmwareUpdateFlow(s)._doFirmwareUpdate();
    await flushMicrotasks();
    expect(s.dialogs.shown).toEqual([]);
    expect(s.diagnostics.texts('console')).toEqual([
      'Could not open the file picker: Error: No activity to pick files',
    ]);
    expect(s.diagnostics.texts('error')).toEqual([]);
  });

  it.each(['firmware.hex', 'firmware.bin.txt', 'bin', 'notes'])(
    'refuses "%s" with a message and sends nothing',
    async (name) => {
      const s = linked();
      s.filePicker.offer(name, image(10));
      const run = new FirmwareUpdateFlow(s)._doFirmwareUpdate();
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
    },
  );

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

  it.each(['firmware.bin', 'FIRMWARE.BIN', 'v2.Bin'])(
    'starts the upload of "%s" and does not wait for it',
    async (name) => {
      const s = linked();
      s.filePicker.offer(name, image(10));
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

describe('_uploadFirmware', () => {
  it('shows progress, closes the dialog, then says the update is complete', async () => {
    const s = linked();
    s.filePicker.files.set('/fw.bin', image(300));
    answerOtaFrames(s.ble, UNIT);
    await upload(s, '/fw.bin');

    const [progress, alert] = s.dialogs.shown;
    expect(progress).toMatchObject({ kind: 'progress', title: 'Updating Firmware', open: false });
    expect(progress.updates.map((u) => u.fraction)).toEqual([0.42, 0.84, 1]);
    expect(progress.updates[0].details?.slice(0, 2)).toEqual(['42 %', '126 of 300 bytes']);
    expect(alert).toMatchObject({ kind: 'alert', title: 'Firmware Update', message: UPDATE_COMPLETE });
    expect(s.diagnostics.texts('console')).toEqual(['OTA File Size:300']);
    expect(s.keepAwake.changes).toEqual([true, false]);
    expect(s.ble.priorities).toEqual(['high', 'balanced']);
  });

  it('keeps the screen awake and the link fast only while it sends', async () => {
    const s = linked();
    s.filePicker.files.set('/fw.bin', image(10));
    const during: Array<[boolean, string | undefined]> = [];
    const answer = percentReceived();
    answerOtaFrames(s.ble, UNIT, (frame, index) => {
      during.push([s.keepAwake.awake, s.ble.priorities.at(-1)]);
      return answer(frame, index);
    });
    await upload(s, '/fw.bin');
    expect(during).toEqual([
      [true, 'high'],
      [true, 'high'],
      [true, 'high'],
    ]);
  });

  const refuseData: OtaAnswer = (frame) =>
    frame[0] === 0xfe ? new BleError('refused', 'Write refused') : [0];
  const silentAfterStart: OtaAnswer = (frame) => (frame[0] === 0xff ? [0] : undefined);
  const emptyData: OtaAnswer = (frame) => (frame[0] === 0xfe ? [] : [0]);

  it.each([
    {
      failure: 'an unreadable file',
      prepare: (s: TestServices) => void s.filePicker.files.delete('/fw.bin'),
      reason: 'The firmware file could not be read.',
    },
    {
      failure: 'a refused write',
      prepare: (s: TestServices) => answerOtaFrames(s.ble, UNIT, refuseData),
      reason: 'The unit refused the firmware data.',
    },
    {
      failure: 'a silent unit',
      prepare: (s: TestServices) => {
        vi.useFakeTimers();
        answerOtaFrames(s.ble, UNIT, silentAfterStart);
      },
      reason: 'The unit stopped answering.',
    },
    {
      failure: 'an empty acknowledgement',
      prepare: (s: TestServices) => answerOtaFrames(s.ble, UNIT, emptyData),
      reason: 'The unit sent an empty answer',
    },
    {
      failure: 'a lost link',
      prepare: (s: TestServices) =>
        answerOtaFrames(s.ble, UNIT, (frame) => {
          if (frame[0] !== 0xfe) return [0];
          queueMicrotask(() => s.ble.emitLink(UNIT, 'disconnected'));
          return undefined;
        }),
      reason: 'The Bluetooth link to the unit was lost.',
    },
  ])(
    'after $failure it logs the error, closes the dialog and tells the reason',
    async ({ prepare, reason }) => {
      const s = linked();
      s.filePicker.files.set('/fw.bin', image(300));
      answerOtaFrames(s.ble, UNIT);
      prepare(s);
      await upload(s, '/fw.bin');

      expect(s.dialogs.shown.map((d) => [d.kind, d.open])).toEqual([
        ['progress', false],
        ['alert', false],
      ]);
      expect(lastAlert(s)?.message).toContain('Firmware update failed.');
      expect(lastAlert(s)?.message).toContain(reason);
      expect(
        s.diagnostics.texts('console').filter((t) => t.startsWith('Error during file transfer: ')),
      ).toHaveLength(1);
      expect(otaWrites(s).some((w) => w.bytes[0] === 0xfd)).toBe(false);
      expect(s.keepAwake.awake).toBe(false);
      expect(s.ble.priorities.at(-1)).toBe('balanced');
    },
  );

  it('gives up on a silent unit after the time limit', async () => {
    vi.useFakeTimers();
    const s = linked();
    s.filePicker.files.set('/fw.bin', image(300));
    answerOtaFrames(s.ble, UNIT, silentAfterStart);
    const run = new FirmwareUpdateFlow(s)._uploadFirmware('/fw.bin');
    await vi.advanceTimersByTimeAsync(ACKNOWLEDGEMENT_TIMEOUT_MS - 1);
    expect(s.dialogs.openDialogs.map((d) => d.kind)).toEqual(['progress']);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.dialogs.openDialogs.map((d) => d.kind)).toEqual(['alert']);
    s.dialogs.answer();
    await run;
  });

  it.each([
    { mtu: 23, widened: 23, refused: true },
    { mtu: 129, widened: new BleError('unsupported', 'no MTU request here'), refused: true },
    { mtu: 23, widened: 247, refused: false },
    { mtu: 130, widened: undefined, refused: false },
    { mtu: undefined, widened: undefined, refused: false },
  ])(
    'with a link MTU of $mtu (asked to widen: $widened) it refuses: $refused',
    async ({ mtu, widened, refused }) => {
      const s = linked();
      s.ble.mtuKnown = mtu;
      s.ble.auto.mtu = () => widened;
      s.filePicker.files.set('/fw.bin', image(10));
      answerOtaFrames(s.ble, UNIT);
      await upload(s, '/fw.bin');
      // Only a link known to be too narrow is asked to widen, once.
      expect(s.ble.ops.filter((op) => op.kind === 'mtu')).toHaveLength(
        mtu !== undefined && mtu < 130 ? 1 : 0,
      );
      if (refused) {
        expect(s.ble.ops.filter((op) => op.kind !== 'mtu')).toEqual([]);
        expect(s.ble.notificationSubscriptions()).toBe(0);
        expect(s.dialogs.shown.map((d) => d.kind)).toEqual(['alert']);
        expect(lastAlert(s)?.message).toContain('too narrow for firmware packets');
        expect(s.diagnostics.texts('console').at(-1)).toBe(
          `Error during file transfer: FirmwareTransferError: The link's MTU is ${typeof widened === 'number' ? widened : mtu}; a firmware data frame needs at least 130`,
        );
      } else {
        expect(lastAlert(s)?.message).toBe(UPDATE_COMPLETE);
      }
      expect(s.keepAwake.awake).toBe(false);
    },
  );

  it('without a current unit shows no progress and says no unit is connected', async () => {
    const s = testServices();
    s.filePicker.files.set('/fw.bin', image(10));
    await upload(s, '/fw.bin');
    expect(s.dialogs.shown.map((d) => d.kind)).toEqual(['alert']);
    expect(lastAlert(s)?.message).toContain('No unit is connected.');
    expect(s.ble.ops).toEqual([]);
    expect(s.keepAwake.changes).toEqual([]);
  });

  it('does not let the screen lock or the priority request fail the update', async () => {
    const s = linked();
    s.filePicker.files.set('/fw.bin', image(10));
    answerOtaFrames(s.ble, UNIT);
    s.keepAwake.keepAwake = () => Promise.reject(new Error('Wake lock denied'));
    s.keepAwake.allowSleep = () => Promise.reject(new Error('Wake lock gone'));
    s.ble.requestConnectionPriority = () => Promise.reject(new BleError('unsupported', 'No priority here'));
    await upload(s, '/fw.bin');
    expect(lastAlert(s)?.message).toBe(UPDATE_COMPLETE);
    expect(s.diagnostics.texts('console')).toEqual([
      'Could not keep the screen awake: Error: Wake lock denied',
      'Could not raise the connection priority: BleError: No priority here',
      'OTA File Size:10',
      'Could not restore the connection priority: BleError: No priority here',
      'Could not let the screen sleep: Error: Wake lock gone',
    ]);
  });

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
    expect(all).not.toMatch(/de.?ad|222.?173|0xde/i);
  });
});

describe('showProgressDialog', () => {
  it('shows only the values emitted while it listens, without details when it has no meter', () => {
    const s = testServices();
    const progress = new Subject<number>();
    progress.next(0.1);
    const handle = showProgressDialog(s, progress);
    progress.next(0.2);
    progress.next(1);
    handle.close();
    progress.next(0.3);
    expect(s.dialogs.shown[0]).toMatchObject({ kind: 'progress', title: 'Updating Firmware', open: false });
    expect(s.dialogs.shown[0].updates).toEqual([{ fraction: 0.2 }, { fraction: 1 }]);
  });
});
