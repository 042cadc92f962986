import { describe, expect, it } from 'vitest';
import { bareDevice } from '../device-link/ble-records';
import { _SettingsScreenState } from '../settings/settings-screen-state';
import { testWorld, UNIT_ID } from '../testing/simulator-fixtures';
import { storedUnit, testServices } from '../testing/test-services';
import type { SimulatedUnitOptions } from '../simulator/simulated-unit';

const IMAGE = Uint8Array.from({ length: 2000 }, (_, i) => (i * 13 + 5) & 0xff);

/** The Settings tab linked to a simulated unit on version 12, its settings read back. */
async function settingsTabOn(unit: Partial<SimulatedUnitOptions>) {
  const world = testWorld({ unit: { firmwareVersion: 12, ...unit } });
  const s = {
    ...testServices({ ble: world.central, stored: storedUnit(UNIT_ID, 'Vaskel T') }),
    clock: world.clock,
  };
  const state = new _SettingsScreenState(s);
  state.start();
  state.connectToDevice(bareDevice(UNIT_ID, 'Vaskel T'));
  await world.clock.advance(100);
  expect(state.firmwareVersion).toBe(12);
  /** Runs the clock until a dialog waits for an answer; gives it and the time it took. */
  const untilOutcome = async () => {
    const from = world.clock.now();
    for (let i = 0; i < 400 && !s.dialogs.current(); i++) await world.clock.advance(250);
    return { dialog: s.dialogs.current(), tookMs: world.clock.now() - from };
  };
  return { world, s, state, untilOutcome };
}

describe('an update, then the unit read back', () => {
  it.each([
    {
      unit: { restartsAfterUpdate: true, restartAwayMs: 4000 },
      what: 'restarts into the image',
      message: 'Vaskel T now reports version 13. It reported 12 before the update.',
      shown: 13,
    },
    {
      unit: { restartsAfterUpdate: false },
      what: 'keeps its link and its version',
      message:
        'Vaskel T still reports version 12, so it kept its old firmware. Check that the file is meant for this unit, then update it again.',
      shown: 12,
    },
  ])('a unit that $what: the outcome names the versions, and the tab shows the version', async (row) => {
    const { s, state, world, untilOutcome } = await settingsTabOn(row.unit);
    s.filePicker.offer('vaskel-13.bin', IMAGE);
    state.firmwareUpdate();
    const { dialog } = await untilOutcome();
    expect(dialog).toMatchObject({ kind: 'alert', title: 'Firmware Update', message: row.message });
    // Shown before the outcome is closed: no tap needed.
    expect(state.firmwareVersion).toBe(row.shown);
    expect(world.unit.firmwareImage()).toEqual(IMAGE);
    expect(s.dialogs.shown.map((d) => d.kind)).toEqual(['progress', 'loading', 'alert']);
    expect(s.dialogs.shown[1].message).toBe('Waiting for Vaskel T to report its version…');
  });

  it('says within the wait that a unit that never came back is not known to have taken it', async () => {
    const { s, state, untilOutcome } = await settingsTabOn({
      restartsAfterUpdate: true,
      restartAwayMs: 10 * 60_000,
    });
    s.filePicker.offer('vaskel-13.bin', IMAGE);
    state.firmwareUpdate();
    const { dialog, tookMs } = await untilOutcome();
    expect(dialog?.message).toBe(
      'The image was sent, but Vaskel T did not come back within a minute, so its new version is not known. Check that it is powered and close by, then tap Home to connect to it again.',
    );
    expect(tookMs).toBeLessThanOrEqual(65_000);
    expect(state.firmwareVersion).toBe(12);
  });
});
