/*
 * Checks the seconds shown during the wizard's first calibration step. `firstStep` runs the wizard
 * on a virtual clock until the loading dialog is open and holds the step's write on a promise, so
 * each test decides when the write ends and whether it succeeds.
 */
import { describe, expect, it } from 'vitest';
import { BleError } from '../device-link/ble-errors';
import { bareDevice } from '../device-link/ble-records';
import { VirtualClock } from '../simulator/virtual-clock';
import { deferred } from '../testing/deferred';
import { testServices } from '../testing/test-services';
import { doThrottleCalibration } from './throttle-calibration';

const HELD = 'AA:BB:CC:00:00:01';
const HOLD = 'Keep holding the throttle fully down.';

/** The wizard up to its first step, on a clock the test moves; the step's write waits for the test. */
async function firstStep() {
  const clock = new VirtualClock();
  const s = Object.assign(testServices(), { clock });
  s.link.currentDevice = bareDevice(HELD, 'Vaskel');
  s.link.linkConnected = true;
  const write = deferred<void>();
  s.ble.auto.write = () => write.promise;
  s.ble.auto.read = () => Uint8Array.of(1, 0);
  const run = doThrottleCalibration(s, HELD);
  // Two prompts come before the step; settling first lets each one open before it is answered.
  for (let prompt = 0; prompt < 2; prompt++) {
    await clock.settle();
    s.dialogs.answer(true);
  }
  await clock.settle();
  const step = s.dialogs.openDialogs.find((d) => d.kind === 'loading')!;
  const shown = () => step.details.at(-1);
  return { clock, s, write, run, shown };
}

describe('the countdown of a calibration step', () => {
  it('turns to the next second exactly when it changes, also when the write ended between seconds', async () => {
    const { clock, write, shown } = await firstStep();
    expect(shown()).toBe(`${HOLD} 5 s left.`);
    await clock.advance(999);
    expect(shown()).toBe(`${HOLD} 5 s left.`);
    await clock.advance(1);
    expect(shown()).toBe(`${HOLD} 4 s left.`);

    // The write is taken 250 ms after it went out; the four seconds after it count from then.
    await clock.advance(250);
    write.resolve();
    await clock.settle();
    expect(shown()).toBe(`${HOLD} 4 s left.`);
    // The write ended at 1250 ms with 4 s showing, so the text changes at 2250 ms and not at 2000
    // ms: at 1250 + 999 it still says 4 s.
    await clock.advance(999);
    expect(shown()).toBe(`${HOLD} 4 s left.`);
    await clock.advance(1);
    expect(shown()).toBe(`${HOLD} 3 s left.`);
  });

  it('leaves nothing counting once a step ends with a failed write', async () => {
    const { clock, s, write, run } = await firstStep();
    await clock.advance(1000);
    write.reject(new BleError('refused', 'Write refused by the unit'));
    await clock.settle();
    // The failed write leaves a dialog to answer, so `run` is awaited only after that.
    s.dialogs.answer();
    await run;

    expect(s.dialogs.openDialogs).toEqual([]);
    // A countdown that went on after the wizard ended would still have a timer here.
    expect(clock.pendingTimers).toBe(0);
  });
});
