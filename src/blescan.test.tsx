import { StrictMode } from 'react';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ServicesContext } from './app-context';
import { BluetoothScreen } from './blescan';
import { bareDevice, type ScannedDevice } from './device-link/ble-records';
import { flushMicrotasks } from './testing/deferred';
import { testServices } from './testing/test-services';

async function renderScreen({ strict = false } = {}) {
  const services = testServices();
  const onPicked = vi.fn<(device: ScannedDevice) => void>();
  const tree = (
    <ServicesContext.Provider value={services}>
      <BluetoothScreen onPicked={onPicked} />
    </ServicesContext.Provider>
  );
  const view = render(strict ? <StrictMode>{tree}</StrictMode> : tree);
  await act(flushMicrotasks); // the scan starts a microtask after the mount
  const report = (...devices: ScannedDevice[]) => act(() => devices.forEach((d) => services.ble.report(d)));
  const rows = () => within(screen.getByRole('list', { name: 'Devices found' })).queryAllByRole('listitem');
  return { services, onPicked, view, report, rows };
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
});
