/*
 * Drives the scan state against a fake Bluetooth client, diagnostics that can be read back and a
 * clock the tests move by hand, so the five-second limit is checked to the millisecond without
 * waiting. A typical test starts a scan, reports devices, advances the clock and then reads the
 * rows, the phase or the client's count of running scans. Where a scan has to fail,
 * `scanForDevices` is mocked to return a stream that ends in an error. The inner group covers
 * `scanPhase`, `scanFailure` and `nothingFound`.
 */
import { Subject, throwError } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { BleError } from '../device-link/ble-errors';
import { UNIT_SERVICE_UUID } from '../device-link/gatt-profile';
import { bareDevice, type ScannedDevice } from '../device-link/ble-records';
import { MemoryDiagnostics } from '../platform/diagnostics';
import { ScreenGoneError } from '../state/screen-state';
import { VirtualClock } from '../simulator/virtual-clock';
import { FakeBleClient } from '../testing/fake-ble-client';
import { _BluetoothScreenState } from './bluetooth-screen-state';

function setup() {
  const ble = new FakeBleClient();
  const diagnostics = new MemoryDiagnostics();
  const clock = new VirtualClock();
  const state = new _BluetoothScreenState(ble, diagnostics, clock);
  // Showing id and name together makes an empty name visible, as in `B=`. It is a function because
  // each accepted report replaces the `_foundDevices` array.
  const rows = () => state._foundDevices.map((d) => `${d.id}=${d.name}`);
  return { ble, diagnostics, clock, state, rows };
}

describe('_BluetoothScreenState', () => {
  it('scans for the unit service only, and says so on the console', () => {
    const { ble, diagnostics, state } = setup();
    const scan = vi.spyOn(ble, 'scanForDevices');

    state._scanForDevices();

    expect(scan).toHaveBeenCalledExactlyOnceWith([UNIT_SERVICE_UUID]);
    expect(ble.activeScans).toBe(1);
    expect(diagnostics.texts('console')).toEqual(['start scan']);
  });

  it('lists each unit once, in first-seen order, with the name of its first report', () => {
    const { ble, state, rows } = setup();
    state._scanForDevices();
    const redraws = vi.fn();
    // Subscribed after the scan has started, so the update that empties the list is not counted
    // and the three calls below belong to the three new units alone.
    state.subscribe(redraws);

    for (const [id, name] of [
      ['A', 'Vaskel 1'],
      ['B', ''],
      ['A', 'Renamed'],
      ['C', 'Vaskel 3'],
      ['B', 'Late name'],
      ['A', 'Vaskel 1'],
    ]) {
      ble.report(bareDevice(id, name));
    }

    // Of the six reports, the second and third of A and the second of B are dropped by the
    // `_seenIds` check, so `Renamed` and `Late name` never reach a row.
    expect(rows()).toEqual(['A=Vaskel 1', 'B=', 'C=Vaskel 3']);
    expect([...state._seenIds]).toEqual(['A', 'B', 'C']);
    expect(redraws).toHaveBeenCalledTimes(3); // repeated reports redraw nothing
  });

  it('"Rescan" during a scan empties the list, stops the scan and lists units anew', () => {
    const { ble, diagnostics, state, rows } = setup();
    state._scanForDevices();
    ble.report(bareDevice('A', 'Vaskel 1'));
    // Taken before the rescan, because `_scanForDevices` puts the new subscription in the same
    // field and the old one could no longer be examined.
    const first = state._scanSubscription;

    state._scanForDevices();

    expect(rows()).toEqual([]);
    expect(first?.closed).toBe(true);
    expect(ble.scanStarts).toBe(2);
    expect(ble.activeScans).toBe(1);
    // The same id must be accepted again: this fails if a rescan empties the rows but keeps
    // `_seenIds`.
    ble.report(bareDevice('A', 'Vaskel 1'));
    expect(rows()).toEqual(['A=Vaskel 1']);
    expect(diagnostics.texts('console')).toEqual(['start scan', 'start scan']);
  });

  it('stops after five seconds and keeps its rows', async () => {
    const { ble, clock, state, rows } = setup();
    state._scanForDevices();
    ble.report(bareDevice('A', 'Vaskel 1'));

    await clock.advance(4999);
    // One millisecond short of `SCAN_DURATION_MS` the scan must still run; the next millisecond
    // ends it.
    expect(ble.activeScans).toBe(1);
    await clock.advance(1);

    expect(ble.activeScans).toBe(0);
    expect(state._scanSubscription).toBeUndefined();
    expect(rows()).toEqual(['A=Vaskel 1']);
  });

  it('gives a late "Rescan" its own full five seconds', async () => {
    const { ble, clock, state } = setup();
    state._scanForDevices(); // t = 0
    await clock.advance(3000);
    state._scanForDevices(); // t = 3 s

    await clock.advance(4900); // t = 7.9 s: the first scan's stop (t = 5 s) has passed
    expect(ble.activeScans).toBe(1);
    await clock.advance(100); // t = 8 s

    expect(ble.activeScans).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });

  it('keeps a scan that waits on the browser chooser open past five seconds, and stops once chosen', async () => {
    const { ble, clock, state, rows } = setup();
    ble.chooserOpen = true;
    state._scanForDevices();

    // The stop fires at 5000 ms, finds the chooser open and only sets `stopWhenChosen`. No further
    // timer is scheduled, so the scan stays open for as long as the user takes.
    await clock.advance(20_000); // the user takes their time in the chooser
    expect(ble.activeScans).toBe(1);
    ble.chooserOpen = false;
    ble.report(bareDevice('A', 'Vaskel 1'));

    // One report both fills the row and triggers the postponed stop, without the clock moving.
    expect(rows()).toEqual(['A=Vaskel 1']);
    expect(ble.activeScans).toBe(0);
  });

  it('stops after five seconds with a client that has no chooser to ask about', async () => {
    const { ble, clock, state } = setup();
    // An own property set to undefined hides any method of the class, so `isChooserOpen?.()` gives
    // undefined and the stop goes ahead.
    Object.assign(ble, { isChooserOpen: undefined });
    state._scanForDevices();
    await clock.advance(5000);
    expect(ble.activeScans).toBe(0);
  });

  it('stops the scan when the screen closes, and ignores the pending stop', () => {
    const { ble, clock, state } = setup();
    state._scanForDevices();

    state.dispose();

    expect(ble.activeScans).toBe(0);
    expect(clock.pendingTimers).toBe(0);
    // A scan begins with a state update, which a disposed screen refuses, so the call throws
    // before the client is asked to scan.
    expect(() => state._scanForDevices()).toThrow(ScreenGoneError);
  });

  // The kind of the error decides the outcome. `failed` is logged as an unhandled error and
  // `unsupported` only gets a console line, yet both leave the phase at `failed` and call the
  // listener once. `cancelled` counts as a normal end, and the listener is not called.
  it.each([
    {
      case: 'a failed scan',
      error: new BleError('failed', 'GATT error'),
      errors: ['Unhandled error: BleError: GATT error'],
      consoleLine: undefined,
      phase: 'failed',
      failuresTold: 1,
    },
    {
      case: 'a browser without Web Bluetooth',
      error: new BleError('unsupported', 'Web Bluetooth API not available in this browser.'),
      errors: [],
      consoleLine: 'scan not possible: BleError: Web Bluetooth API not available in this browser.',
      phase: 'failed',
      failuresTold: 1,
    },
    {
      case: 'a cancelled chooser',
      error: new BleError('cancelled', 'User cancelled'),
      errors: [],
      consoleLine: 'scan ended: BleError: User cancelled',
      phase: 'ended',
      failuresTold: 0,
    },
  ] as const)('keeps the rows after $case', ({ error, errors, consoleLine, phase, failuresTold }) => {
    const ble = new FakeBleClient();
    const diagnostics = new MemoryDiagnostics();
    const scan = new Subject<ScannedDevice>();
    vi.spyOn(ble, 'scanForDevices').mockReturnValue(scan);
    const onScanFailed = vi.fn();
    const clock = new VirtualClock();
    const state = new _BluetoothScreenState(ble, diagnostics, clock, onScanFailed);
    state._scanForDevices();

    scan.next(bareDevice('A', 'Vaskel 1'));
    scan.error(error);

    expect(state._foundDevices.map((d) => d.id)).toEqual(['A']);
    expect(state._scanSubscription).toBeUndefined();
    // The error arrives before the five seconds are over, so the handler has to cancel the timer;
    // left running, it would later turn `failed` into `ended`.
    expect(clock.pendingTimers).toBe(0);
    expect(diagnostics.texts('error')).toEqual(errors);
    if (consoleLine) expect(diagnostics.texts('console')).toContain(consoleLine);
    // Only a failure is told on (Bluetooth may be off or missing); a closed chooser is an answer.
    expect(state.scanPhase).toBe(phase);
    expect(onScanFailed).toHaveBeenCalledTimes(failuresTold);
    // False for two different reasons: after a failure the phase is not `ended`, and after the
    // cancelled chooser the phase is `ended` but A is in the list.
    expect(state.nothingFound).toBe(false);
    vi.mocked(ble.scanForDevices).mockRestore();
    state._scanForDevices(); // "Rescan" tries again
    expect(state._foundDevices).toEqual([]);
    expect(ble.activeScans).toBe(1);
  });

  describe('what the sheet says about the scan', () => {
    it('is scanning from the start until the stop, then ended', async () => {
      const { clock, state, rows } = setup();
      // An empty list alone does not count as nothing found: before the first scan the phase is
      // `idle`.
      expect([state.scanPhase, rows(), state.nothingFound]).toEqual(['idle', [], false]);

      state._scanForDevices();
      expect(state.scanPhase).toBe('scanning');
      await clock.advance(4999);
      expect(state.scanPhase).toBe('scanning');
      await clock.advance(1);

      expect(state.scanPhase).toBe('ended');
    });

    it.each([
      { case: 'nothing was reported', reports: [], nothingFound: true },
      { case: 'a unit was listed', reports: [bareDevice('A', 'Vaskel 1')], nothingFound: false },
    ])('says nothing was found only when $case', async ({ reports, nothingFound }) => {
      const { ble, clock, state } = setup();
      state._scanForDevices();
      reports.forEach((device) => ble.report(device));
      expect(state.nothingFound).toBe(false); // not while the scan runs

      await clock.advance(5000);

      expect(state.nothingFound).toBe(nothingFound);
    });

    it('a closed chooser with no pick ends the scan with nothing found', () => {
      const ble = new FakeBleClient();
      const scan = new Subject<ScannedDevice>();
      vi.spyOn(ble, 'scanForDevices').mockReturnValue(scan);
      const diagnostics = new MemoryDiagnostics();
      const state = new _BluetoothScreenState(ble, diagnostics, new VirtualClock());
      state._scanForDevices();

      scan.error(new BleError('cancelled', 'User cancelled'));

      expect(state.nothingFound).toBe(true);
      // Not a failure: the log says why the list stayed empty, and no error line is written.
      expect(diagnostics.texts('console')).toEqual(['start scan', 'scan ended: BleError: User cancelled']);
      expect(diagnostics.texts('error')).toEqual([]);
    });

    it('a scan that fails as it starts still says so once its five seconds have passed', async () => {
      const { ble, clock, state } = setup();
      // `throwError` fails during the `subscribe` call itself, so the error handler has run before
      // `_scanForDevices` gets its subscription back. The check on `subscription.closed` then
      // returns without scheduling a stop, which would otherwise set the phase to `ended` after
      // five seconds and hide the failure.
      vi.spyOn(ble, 'scanForDevices').mockReturnValue(
        throwError(() => new BleError('unsupported', 'Web Bluetooth API not available in this browser.')),
      );
      state._scanForDevices();
      await clock.advance(5_000);
      expect(state.scanPhase).toBe('failed');
      expect(state.scanFailure).toMatchObject({ kind: 'unsupported' });
    });

    it('a chooser answered after the stop was due ends the scan then', async () => {
      const { ble, clock, state } = setup();
      ble.chooserOpen = true;
      state._scanForDevices();
      await clock.advance(6000);
      expect(state.scanPhase).toBe('scanning');

      ble.chooserOpen = false;
      ble.report(bareDevice('A', 'Vaskel 1'));

      expect(state.scanPhase).toBe('ended');
    });

    it('"Rescan" after a failure scans again and forgets the failure', () => {
      const ble = new FakeBleClient();
      const failing = new Subject<ScannedDevice>();
      const scan = vi.spyOn(ble, 'scanForDevices').mockReturnValueOnce(failing);
      const state = new _BluetoothScreenState(ble, new MemoryDiagnostics(), new VirtualClock());
      state._scanForDevices();
      failing.error(new BleError('failed', 'Scan failed'));
      expect(state.scanFailure).toBeInstanceOf(BleError);

      scan.mockRestore();
      state._scanForDevices();

      expect(state.scanPhase).toBe('scanning');
      expect(state.scanFailure).toBeUndefined();
    });
  });
});
