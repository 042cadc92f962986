import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode, useEffect } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ServicesContext } from './ui/app-context';
import { MyApp, MyHomePage } from './main';
import { DialogController } from './platform/dialog-controller';
import { BleError } from './device-link/ble-errors';
import { createDemoWorld } from './simulator/demo-world';
import { NO_LATENCY } from './simulator/link-timing';
import { VirtualClock } from './simulator/virtual-clock';
import { flushMicrotasks } from './testing/deferred';
import { FakeReadiness } from './testing/fake-readiness';
import { storedUnit, testServices, type TestServices } from './testing/test-services';

const settingsMounts = vi.hoisted(() => ({ count: 0 }));

// The settings tab stands in as a marker that counts how often it is made afresh.
vi.mock('./settingsscreen', () => ({
  SettingsScreen: function SettingsScreen() {
    useEffect(() => {
      settingsMounts.count++;
    }, []);
    return <p>settings tab</p>;
  },
  SettingsWarmUp: () => null,
}));

const UNIT = 'AA:BB:CC:00:00:01';

async function renderPage(s: TestServices, { simulated = false, strict = false } = {}) {
  const page = (
    <ServicesContext.Provider value={s}>
      <MyHomePage simulated={simulated} />
    </ServicesContext.Provider>
  );
  render(strict ? <StrictMode>{page}</StrictMode> : page);
  await act(flushMicrotasks);
}

const tab = (name: 'Home' | 'Settings') =>
  within(screen.getByRole('navigation')).getByRole('button', { name });

describe('MyHomePage', () => {
  it('shows the title, the two tabs with Home selected, and the home tab', async () => {
    await renderPage(testServices({ stored: storedUnit(UNIT) }));
    expect(screen.getByRole('heading', { name: 'Tobrel Vaskel' })).toBeInTheDocument();
    expect(tab('Home')).toHaveClass('Mui-selected');
    expect(tab('Settings')).not.toHaveClass('Mui-selected');
    expect(screen.getByRole('button', { name: 'REV!' })).toBeInTheDocument();
    expect(screen.getByTestId('connection-status')).toHaveTextContent('Not Connected');
    expect(screen.queryByText('Simulated unit')).not.toBeInTheDocument();
  });

  it('starts the page once, also under StrictMode', async () => {
    const s = testServices({ stored: storedUnit(UNIT) });
    await renderPage(s, { strict: true });
    expect(s.lifecycle.registrations).toBe(1);
    expect(s.ble.connectCalls).toEqual([UNIT]);
    expect(s.diagnostics.texts('console')).toEqual(['requesting permissions', 'start scan']);
  });

  it('runs the Home sequence again on a tap of the selected Home tab', async () => {
    const user = userEvent.setup();
    const s = testServices({ stored: storedUnit(UNIT) });
    await renderPage(s);
    await user.click(tab('Home'));
    await act(flushMicrotasks);
    expect(s.ble.connectCalls).toEqual([UNIT, UNIT]);
    expect(screen.getByTestId('connection-status')).toHaveTextContent('Disconnected');
  });

  it('shows only the selected tab, and makes Settings afresh on each visit only', async () => {
    const user = userEvent.setup();
    const s = testServices({ stored: storedUnit(UNIT) });
    settingsMounts.count = 0;
    await renderPage(s);

    await user.click(tab('Settings'));
    // The settings tab's code loads on demand, so its first showing may wait for it.
    expect(await screen.findByText('settings tab')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'REV!' })).not.toBeInTheDocument();
    expect(tab('Settings')).toHaveClass('Mui-selected');
    await user.click(tab('Settings'));
    expect(settingsMounts.count).toBe(1);

    await user.click(tab('Home'));
    expect(screen.queryByText('settings tab')).not.toBeInTheDocument();
    await user.click(tab('Settings'));
    await screen.findByText('settings tab');
    expect(settingsMounts.count).toBe(2);
    await act(flushMicrotasks);
    // Settings taps did no link work: only the start and the one Home tap connected.
    expect(s.ble.connectCalls).toHaveLength(2);
  });

  it('sends the rev command from the home tab once the link is up and bonded', async () => {
    const user = userEvent.setup();
    const s = testServices({ stored: storedUnit(UNIT) });
    s.ble.auto.mtu = () => 247;
    s.ble.auto.read = (op) =>
      op.ref?.characteristicId.startsWith('8') ? Uint8Array.of(1) : Uint8Array.of(1, 0);
    s.ble.auto.write = () => undefined;
    await renderPage(s);
    await act(async () => {
      s.ble.emitLink(UNIT, 'connected');
      await flushMicrotasks();
    });
    expect(screen.getByTestId('connection-status')).toHaveTextContent('Connected');
    expect(screen.getByTestId('device-status')).toHaveTextContent('ENABLED');
    await user.click(screen.getByRole('button', { name: 'REV!' }));
    expect(s.ble.writes().map((w) => w.bytes)).toEqual([[0]]);
  });

  it('follows status notifications on the status line alone, without drawing the home tab again', async () => {
    const s = testServices({ stored: storedUnit(UNIT) });
    s.ble.auto.mtu = () => 247;
    s.ble.auto.read = (op) =>
      op.ref?.characteristicId.startsWith('8') ? Uint8Array.of(1) : Uint8Array.of(1, 0);
    await renderPage(s);
    await act(async () => {
      s.ble.emitLink(UNIT, 'connected');
      await flushMicrotasks();
    });
    expect(screen.getByTestId('device-status')).toHaveTextContent('ENABLED');
    // The home tab reloads the stored name at each of its drawings.
    const nameLoads = vi.spyOn(s.store, 'loadStoredDeviceName');

    for (const [word, shown] of [
      [3, 'DAC CAL ERROR'],
      [3, 'DAC CAL ERROR'],
      [4, 'THROTTLE NOT CALIBRATED'],
      [0, 'DISABLED'],
    ] as const) {
      await act(async () => {
        s.ble.notify(UNIT, '5bf3314d-5b13-4f95-9adb-35f6f2ce7168', [word, 0]);
        await flushMicrotasks();
      });
      expect(screen.getByTestId('device-status')).toHaveTextContent(shown);
    }
    expect(screen.getByTestId('connection-status')).toHaveTextContent('Connected');
    expect(nameLoads).not.toHaveBeenCalled();

    // A Home tap still draws the tab again, and its name line reads the store afresh.
    await userEvent.setup().click(tab('Home'));
    await act(flushMicrotasks);
    expect(nameLoads).toHaveBeenCalled();
  });

  it('marks the simulated unit in demo mode', async () => {
    await renderPage(testServices(), { simulated: true });
    // Only the demo needs the chip, so its code comes on demand.
    expect(await screen.findByText('Simulated unit')).toBeInTheDocument();
  });
});

describe('MyHomePage and Bluetooth readiness', () => {
  it('says at start that this browser cannot use Bluetooth, on either tab', async () => {
    const readiness = new FakeReadiness({ kind: 'no-web-bluetooth' });
    await renderPage(testServices({ stored: storedUnit(UNIT), readiness }));

    expect(await screen.findByRole('alert')).toHaveTextContent(
      'This browser cannot use BluetoothOpen the app in Chrome or Edge, on a computer or on an Android phone.',
    );
    await userEvent.click(tab('Settings'));
    expect(screen.getByRole('alert')).toHaveTextContent('This browser cannot use Bluetooth');
  });

  it('drops the notice and connects to the stored unit on its own once Bluetooth is back', async () => {
    const readiness = new FakeReadiness({ kind: 'unknown' }, 'android');
    const s = testServices({ stored: storedUnit(UNIT), readiness });
    await renderPage(s);
    expect(s.ble.connectCalls).toEqual([UNIT]); // the attempt at start
    act(() => readiness.set({ kind: 'off' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Bluetooth is off');

    await act(async () => {
      readiness.set({ kind: 'ready' });
      await flushMicrotasks();
    });

    expect(screen.queryByRole('alert')).toBeNull();
    expect(s.ble.connectCalls).toEqual([UNIT, UNIT]);
  });

  it('asks for readiness at start; its first answer "ready" is no reason to connect again', async () => {
    const readiness = new FakeReadiness({ kind: 'unknown' });
    const s = testServices({ stored: storedUnit(UNIT), readiness });
    await renderPage(s);

    act(() => readiness.set({ kind: 'ready' }));
    await act(flushMicrotasks);

    expect(readiness.refreshes).toBe(1);
    expect(s.ble.connectCalls).toEqual([UNIT]);
  });

  it('"Turn On Bluetooth" asks the platform to switch it on', async () => {
    const readiness = new FakeReadiness({ kind: 'off' }, 'android');
    await renderPage(testServices({ readiness }));

    await userEvent.click(screen.getByRole('button', { name: 'Turn On Bluetooth' }));

    expect(readiness.performed).toEqual(['request-enable']);
  });

  it('adds "not responding" beside the status line while the unit does not answer, and clears it', async () => {
    const s = testServices({ stored: storedUnit(UNIT) });
    s.ble.auto.mtu = () => 247;
    await renderPage(s);
    await act(async () => {
      s.ble.emitLink(UNIT, 'connected');
      await flushMicrotasks();
    });
    await act(async () => {
      (await s.ble.next('read')).result.reject(new BleError('timeout', 'No answer in 5 s'));
      await flushMicrotasks();
    });
    expect(screen.getByTestId('unit-not-responding')).toHaveTextContent(
      'Not responding: the unit has stopped answering. Check that it is powered on and in range.',
    );
    expect(screen.getByTestId('connection-status').textContent).toMatch(/^Connected/);

    await userEvent.click(tab('Home')); // checks the bond again; this time the unit answers
    await act(async () => {
      (await s.ble.next('read')).result.resolve(Uint8Array.of(1));
      await flushMicrotasks();
    });

    expect(screen.queryByTestId('unit-not-responding')).toBeNull();
  });
});

describe('MyApp', () => {
  it('sets the app title and draws the page', async () => {
    render(<MyApp services={testServices()} dialogController={new DialogController()} />);
    await act(flushMicrotasks);
    expect(document.title).toBe('Vaskel');
    expect(screen.getByRole('heading', { name: 'Tobrel Vaskel' })).toBeInTheDocument();
  });

  it('marks itself usable once, after the page has started, also under StrictMode', async () => {
    performance.clearMarks('vaskel-usable');
    const s = testServices();
    const startedAtMark: number[] = [];
    const realMark = performance.mark.bind(performance);
    const mark = vi.spyOn(performance, 'mark');
    mark.mockImplementation((name, options) => {
      if (name === 'vaskel-usable') startedAtMark.push(s.lifecycle.registrations);
      return realMark(name, options);
    });
    try {
      render(
        <StrictMode>
          <MyApp services={s} dialogController={new DialogController()} />
        </StrictMode>,
      );
      await act(flushMicrotasks);
    } finally {
      mark.mockRestore();
    }
    expect(startedAtMark).toEqual([1]);
    expect(performance.getEntriesByName('vaskel-usable', 'mark')).toHaveLength(1);
  });

  it('opens the simulated unit panel from the top bar mark in demo mode', async () => {
    const user = userEvent.setup();
    const world = createDemoWorld({ clock: new VirtualClock(), timing: NO_LATENCY, exposeGlobally: false });
    render(<MyApp services={testServices()} dialogController={new DialogController()} demoWorld={world} />);
    await act(flushMicrotasks);
    await user.click(screen.getByRole('button', { name: 'Simulated unit' }));
    // The panel is a lazy chunk that Vitest transforms on first import, which takes more than the
    // default second on a busy machine.
    expect(
      await screen.findByRole('dialog', { name: 'Simulated unit' }, { timeout: 10_000 }),
    ).toBeInTheDocument();
  });
});
