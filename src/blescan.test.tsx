import { StrictMode } from 'react';
import { Subject } from 'rxjs';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ServicesContext } from './ui/app-context';
import { BluetoothScreen, signalStrength } from './blescan';
import { BleError } from './device-link/ble-errors';
import { bareDevice, type ScannedDevice } from './device-link/ble-records';
import { VirtualClock } from './simulator/virtual-clock';
import { flushMicrotasks } from './testing/deferred';
import { FakeReadiness } from './testing/fake-readiness';
import { testServices } from './testing/test-services';

/** `scan`: a scan stream the test plays instead of the fake client's. */
async function renderScreen({
  strict = false,
  readiness,
  scan,
}: { strict?: boolean; readiness?: FakeReadiness; scan?: Subject<ScannedDevice> } = {}) {
  const services = { ...testServices({ readiness }), clock: new VirtualClock() };
  if (scan) vi.spyOn(services.ble, 'scanForDevices').mockReturnValue(scan);
  const onPicked = vi.fn<(device: ScannedDevice) => void>();
  const onDismissed = vi.fn<() => void>();
  const tree = (
    <ServicesContext.Provider value={services}>
      <BluetoothScreen onPicked={onPicked} onDismissed={onDismissed} />
    </ServicesContext.Provider>
  );
  const view = render(strict ? <StrictMode>{tree}</StrictMode> : tree);
  await act(flushMicrotasks); // the scan starts a microtask after the mount
  const report = (...devices: ScannedDevice[]) => act(() => devices.forEach((d) => services.ble.report(d)));
  const rows = () => within(screen.getByRole('list', { name: 'Devices found' })).queryAllByRole('listitem');
  return { services, onPicked, onDismissed, view, report, rows };
}

describe('BluetoothScreen', () => {
  it('shows one row per unit: the name above the id, divided from the next row', async () => {
    const { report, rows } = await renderScreen();

    report(
      bareDevice('A', 'Vaskel 1'),
      bareDevice('B', ''),
      bareDevice('C', '<b>Vaskel</b> 3'),
      bareDevice('A', 'x'),
    );

    const shown = rows();
    expect(shown.map((row) => row.textContent)).toEqual(['Vaskel 1A', 'B', '<b>Vaskel</b> 3C']);
    // An unnamed unit keeps an empty title line above its id.
    expect(within(shown[1]).getByText('B').previousElementSibling).toHaveTextContent(/^$/);
    expect(shown.map((row) => row.classList.contains('MuiListItem-divider'))).toEqual([true, true, false]);
  });

  it('marks the current unit and gives each row its signal, in the order the units were found', async () => {
    const { services, report, rows } = await renderScreen();
    services.link.currentDevice = bareDevice('B', 'Vaskel 2');
    report(
      { ...bareDevice('A', 'Vaskel 1'), rssi: -80 },
      { ...bareDevice('B', 'Vaskel 2'), rssi: -52 },
      // A browser's chooser gives no signal strength.
      { ...bareDevice('C', 'Vaskel 3'), rssi: 0 },
      // A later, stronger report of a listed unit changes nothing, its place included.
      { ...bareDevice('A', 'Vaskel 1'), rssi: -40 },
    );
    expect(rows().map((row) => row.textContent)).toEqual([
      'Vaskel 1A · Signal weak (-80 dBm)',
      'Vaskel 2Current unit · B · Signal strong (-52 dBm)',
      'Vaskel 3C',
    ]);
    expect(screen.getByRole('button', { name: /Vaskel 2/ })).toHaveAttribute('aria-current', 'true');
    expect(screen.getByRole('button', { name: /Vaskel 1/ })).not.toHaveAttribute('aria-current');
  });

  it.each([
    { rssi: -45, strength: 'strong' },
    { rssi: -60, strength: 'strong' },
    { rssi: -61, strength: 'fair' },
    { rssi: -75, strength: 'fair' },
    { rssi: -76, strength: 'weak' },
    { rssi: 0, strength: undefined },
    { rssi: Number.NaN, strength: undefined },
  ])('calls an RSSI of $rssi dBm $strength', ({ rssi, strength }) => {
    expect(signalStrength(rssi)).toBe(strength);
  });

  it('closes with no unit from its close button', async () => {
    const { onDismissed, onPicked } = await renderScreen();
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onDismissed).toHaveBeenCalledOnce();
    expect(onPicked).not.toHaveBeenCalled();
  });

  it('hands the tapped row to the caller', async () => {
    const { report, onPicked } = await renderScreen();
    const unit = bareDevice('B', 'Vaskel 2');
    report(bareDevice('A', 'Vaskel 1'), unit);

    await userEvent.click(screen.getByRole('button', { name: /Vaskel 2/ }));

    expect(onPicked).toHaveBeenCalledExactlyOnceWith(unit);
  });

  it('"Rescan" empties the list and scans again', async () => {
    const { services, report, rows } = await renderScreen();
    report(bareDevice('A', 'Vaskel 1'));

    await userEvent.click(screen.getByRole('button', { name: 'Rescan' }));

    expect(rows()).toEqual([]);
    expect(services.ble.scanStarts).toBe(2);
    expect(services.ble.activeScans).toBe(1);
  });

  it('scans once when React mounts it twice in development', async () => {
    const { services } = await renderScreen({ strict: true });

    expect(services.ble.scanStarts).toBe(1);
    expect(services.diagnostics.texts('console')).toEqual(['start scan']);
  });

  it('stops its scan when it goes away', async () => {
    const { services, view } = await renderScreen();
    expect(services.ble.activeScans).toBe(1);

    view.unmount();

    expect(services.ble.activeScans).toBe(0);
  });

  it('is titled, and shows that it scans until the scan stops', async () => {
    const { services } = await renderScreen();
    expect(screen.getByRole('heading', { name: 'Select Device' })).toBeVisible();
    expect(screen.getByRole('status')).toHaveTextContent('Scanning for units…');

    await act(() => services.clock.advance(4999));
    expect(screen.getByRole('status')).toHaveTextContent('Scanning for units…');
    await act(() => services.clock.advance(1));

    expect(screen.getByRole('status')).not.toHaveTextContent('Scanning');
  });

  it.each([
    {
      case: 'nothing was found',
      found: [],
      line: 'No unit found. Check that your Vaskel is powered on and in pairing mode, then press Rescan.',
    },
    { case: 'a unit was listed', found: [bareDevice('A', 'Vaskel 1')], line: '' },
  ])('after the scan, says what to check when $case', async ({ found, line }) => {
    const { services, report } = await renderScreen();
    report(...found);

    await act(() => services.clock.advance(5000));

    expect(screen.getByRole('status')).toHaveTextContent(line === '' ? /^$/ : line);
  });

  it('says a failed scan failed instead of showing an empty list as if nothing were near', async () => {
    const scan = new Subject<ScannedDevice>();
    await renderScreen({ scan });

    act(() => scan.error(new BleError('failed', 'Scan failed')));

    expect(screen.getByRole('status')).toHaveTextContent(
      'The scan stopped with an error. Press Rescan to try again.',
    );
  });

  describe('when Bluetooth is not ready', () => {
    it('says why in the sheet instead of "an error", and asks readiness again when the scan fails', async () => {
      const readiness = new FakeReadiness({ kind: 'no-web-bluetooth' });
      const scan = new Subject<ScannedDevice>();
      await renderScreen({ readiness, scan });

      act(() => scan.error(new BleError('unsupported', 'Web Bluetooth API not available in this browser.')));

      expect(await screen.findByRole('alert')).toHaveTextContent('This browser cannot use Bluetooth');
      expect(screen.getByRole('status')).toHaveTextContent(/^$/);
      expect(readiness.refreshes).toBe(1);
    });

    it('drops the notice as soon as Bluetooth is ready again', async () => {
      const readiness = new FakeReadiness({ kind: 'unavailable' });
      await renderScreen({ readiness });
      expect(await screen.findByRole('alert')).toHaveTextContent(
        'Bluetooth is unavailableThe browser finds no Bluetooth adapter. Check that this computer has Bluetooth and that it is switched on.',
      );

      act(() => readiness.set({ kind: 'ready' }));

      expect(screen.queryByRole('alert')).toBeNull();
    });
  });
});
