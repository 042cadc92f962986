import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CONNECTED, CONNECTED_NOT_PAIRED } from '../connection/connection-manager';
import {
  BOND_CHECK_CHARACTERISTIC_UUID,
  DEVICE_STATUS_CHARACTERISTIC_UUID,
  FIRMWARE_VERSION_CHARACTERISTIC_UUID,
  POWER_ON_ENABLE_CHARACTERISTIC_UUID,
  REV_DURATION_CHARACTERISTIC_UUID,
  THROTTLE_PERCENTAGE_CHARACTERISTIC_UUID,
} from '../device-link/gatt-profile';
import { BLEFileTransferService } from '../firmware/ble-file-transfer-service';
import { doThrottleCalibration } from '../settings/throttle-calibration';
import { Rig, RIG_UNIT_ID } from './rig';

/**
 * Values of 0 to 512 bytes on every characteristic the app reads or listens to, whatever firmware
 * the unit runs: each ends in the app's defined path, and nothing else breaks.
 */

const SEED = 5_120;
const value = fc.uint8Array({ minLength: 0, maxLength: 512 });
/** The lengths that sit on an edge, always tried; fast-check adds lengths in between. */
const EDGES = [0, 1, 2, 3, 512].map(
  (length) => [Uint8Array.from({ length }, (_, i) => (i * 37 + 1) & 0xff)] as [Uint8Array],
);
const options = { seed: SEED, numRuns: 40, examples: EDGES };

const statusText = (v: Uint8Array): string => {
  const word = v[0] | (v[1] << 8);
  const errors = `${word & 2 ? 'DAC CAL ERROR' : ''}${word & 4 ? 'THROTTLE NOT CALIBRATED' : ''}`;
  return errors || (word & 1 ? 'ENABLED' : 'DISABLED');
};

async function linkedRig(): Promise<Rig> {
  const rig = new Rig();
  rig.page.start();
  await rig.drain();
  return rig;
}

const errors = (rig: Rig) => rig.diagnostics.texts('error');

describe('values of any length from the unit', () => {
  it('bond check on the main page: bonded only for a first byte of 1; otherwise not paired and forgotten', async () => {
    await fc.assert(
      fc.asyncProperty(value, async (v) => {
        const rig = new Rig();
        rig.unit.overrideRead(BOND_CHECK_CHARACTERISTIC_UUID, v);
        rig.page.start();
        await rig.drain();

        const bonded = v.length > 0 && v[0] === 1;
        expect(rig.page.isPaired).toBe(bonded);
        expect(rig.page.connectionStatus).toBe(bonded ? CONNECTED : CONNECTED_NOT_PAIRED);
        expect(rig.page.deviceStatus).toBe(bonded ? 'ENABLED' : '');
        expect(rig.stored()).toEqual(
          bonded ? { selected_device_id: RIG_UNIT_ID, selected_device_name: 'Vaskel R' } : {},
        );
        if (v.length === 0)
          expect(rig.diagnostics.texts('console')).toContainEqual(
            expect.stringMatching(/^Error Reading Characteristic: /),
          );
        expect(errors(rig)).toEqual([]);
      }),
      options,
    );
  });

  it.each([
    { case: 'read after the bond check', how: 'read' },
    { case: 'notification', how: 'notify' },
  ] as const)(
    'device status $case: a word from two bytes or more; a shorter value is dropped and the text stays',
    async ({ how }) => {
      await fc.assert(
        fc.asyncProperty(value, async (v) => {
          const rig = how === 'read' ? new Rig() : await linkedRig();
          const before = how === 'read' ? '' : rig.page.deviceStatus;
          if (how === 'read') {
            rig.unit.overrideRead(DEVICE_STATUS_CHARACTERISTIC_UUID, v);
            rig.page.start();
          } else {
            rig.unit.push(DEVICE_STATUS_CHARACTERISTIC_UUID, v);
          }
          await rig.drain();

          expect(rig.page.deviceStatus).toBe(v.length >= 2 ? statusText(v) : before);
          expect(rig.page.connectionStatus).toBe(CONNECTED);
          expect(errors(rig)).toEqual(v.length >= 2 ? [] : [expect.stringMatching(/ValueTooShortError/)]);
        }),
        options,
      );
    },
  );

  const SETTINGS: ReadonlyArray<{
    name: string;
    uuid: string;
    field: 'enabledAtPowerOn' | 'revDuration' | 'throttlePercentage' | 'firmwareVersion';
    decode: (v: Uint8Array) => number | boolean;
  }> = [
    {
      name: 'power-on enable',
      uuid: POWER_ON_ENABLE_CHARACTERISTIC_UUID,
      field: 'enabledAtPowerOn',
      decode: (v) => v[0] !== 0,
    },
    {
      name: 'rev duration',
      uuid: REV_DURATION_CHARACTERISTIC_UUID,
      field: 'revDuration',
      decode: (v) => (v.length === 2 ? v[1] * 256 + v[0] : v[0]),
    },
    {
      name: 'throttle percentage',
      uuid: THROTTLE_PERCENTAGE_CHARACTERISTIC_UUID,
      field: 'throttlePercentage',
      decode: (v) => v[0],
    },
    {
      name: 'firmware version',
      uuid: FIRMWARE_VERSION_CHARACTERISTIC_UUID,
      field: 'firmwareVersion',
      decode: (v) => v[0],
    },
  ];

  it.each(SETTINGS)(
    'settings read of $name: the rule of its layout; an empty value ends the read',
    async ({ uuid, field, decode }) => {
      await fc.assert(
        fc.asyncProperty(value, async (v) => {
          const rig = await linkedRig();
          rig.unit.overrideRead(uuid, v);
          const settings = rig.openSettings();
          await rig.drain();

          const initial = {
            enabledAtPowerOn: false,
            revDuration: 0,
            throttlePercentage: 0,
            firmwareVersion: 0,
          }[field];
          expect(settings[field]).toBe(v.length === 0 ? initial : decode(v));
          expect(settings.settingsLoaded).toBe(v.length > 0);
          expect(errors(rig)).toEqual(v.length === 0 ? [expect.stringMatching(/ValueTooShortError/)] : []);
          // Nothing was lost: the unit keeps its settings, the phone its stored unit.
          expect(rig.unit.received.settingsWrites).toEqual([]);
          expect(rig.stored()).toEqual({ selected_device_id: RIG_UNIT_ID, selected_device_name: 'Vaskel R' });
        }),
        options,
      );
    },
  );

  it('pairing check of the settings tab: any value counts as paired', async () => {
    await fc.assert(
      fc.asyncProperty(value, async (v) => {
        const rig = await linkedRig();
        rig.unit.overrideRead(BOND_CHECK_CHARACTERISTIC_UUID, v);
        const settings = rig.openSettings();
        await rig.drain();
        expect(settings.settingsLoaded).toBe(true);
        expect(rig.diagnostics.texts('console')).toContain('initial Pairing check ok');
      }),
      options,
    );
  });

  it('calibration result: only bit 2 of a two-byte word decides; a shorter value is no success', async () => {
    await fc.assert(
      fc.asyncProperty(value, async (v) => {
        const rig = await linkedRig();
        rig.unit.overrideRead(DEVICE_STATUS_CHARACTERISTIC_UUID, v);
        const done = doThrottleCalibration(rig.services, RIG_UNIT_ID);
        await rig.drain();
        await done;

        const calibrated = v.length >= 2 && ((v[0] | (v[1] << 8)) & 4) === 0;
        expect(rig.dialogs.shown.at(-1)?.message).toBe(
          calibrated ? 'Throttle calibration complete.' : 'Error calibrating throttle.',
        );
        expect(rig.unit.received.calibrationCommands).toEqual([1, 2]);
      }),
      options,
    );
  });
});

describe('acknowledgements of any length', () => {
  /** One transfer of a two-frame image where the unit answers one frame with `ack`. */
  async function transferWith(frame: 'start' | 'data' | 'end', ack: Uint8Array) {
    const rig = await linkedRig();
    const type = { start: 0xff, data: 0xfe, end: 0xfd }[frame];
    rig.unit.acknowledge = (written, own) => (written[0] === type ? ack : own);
    const writes: number[] = [];
    rig.central.onWrite.push((_ref, bytes) => writes.push(bytes[0]));
    // One data frame: 126 bytes.
    rig.services.filePicker.offer(
      'update.bin',
      Uint8Array.from({ length: 126 }, (_, i) => i),
      '/picked/update.bin',
    );
    const service = new BLEFileTransferService(rig.services);
    const progress: number[] = [];
    service.progress.subscribe((p) => progress.push(p));
    const outcome = service.sendFile('/picked/update.bin').then(
      () => 'done',
      (error: unknown) => error,
    );
    await rig.drain();
    return { outcome: await outcome, progress, writes };
  }

  it.each([{ frame: 'start' }, { frame: 'end' }] as const)(
    'after the $frame frame any answer is accepted, an empty one too',
    async ({ frame }) => {
      await fc.assert(
        fc.asyncProperty(value, async (ack) => {
          const { outcome, writes } = await transferWith(frame, ack);
          expect(outcome).toBe('done');
          expect(writes).toEqual([0xff, 0xfe, 0xfd]);
        }),
        options,
      );
    },
  );

  it('after a data frame byte 0 is the progress; an empty answer fails the transfer before the end frame', async () => {
    await fc.assert(
      fc.asyncProperty(value, async (ack) => {
        const { outcome, progress, writes } = await transferWith('data', ack);
        if (ack.length === 0) {
          expect(outcome).toMatchObject({ kind: 'empty-acknowledgement' });
          expect(writes).toEqual([0xff, 0xfe]);
          expect(progress).toEqual([]);
        } else {
          expect(outcome).toBe('done');
          expect(progress).toEqual([ack[0] / 100]);
        }
      }),
      options,
    );
  });
});
