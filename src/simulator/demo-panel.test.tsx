import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  REV_COMMAND_CHARACTERISTIC_UUID,
  STATUS_DAC_CAL_ERROR,
  unitCharacteristic,
} from '../device-link/gatt-profile';
import { flushMicrotasks } from '../testing/deferred';
import { SimulatedHaptics } from '../platform/simulated-haptics';
import { DemoPanel, type OpenDialogs } from './demo-panel';
import { createDemoWorld, DEMO_UNIT_IDS, type DemoWorld } from './demo-world';
import { NO_LATENCY } from './link-timing';
import { record } from '../testing/simulator-fixtures';
import { VirtualClock } from './virtual-clock';

/** Stands in for the app's dialog controller: the test opens and closes dialogs by hand. */
class FakeDialogs implements OpenDialogs {
  private shown: readonly { title: string }[] = [];
  /** One object per title, as the app keeps one entry per open dialog. */
  private readonly entries = new Map<string, { title: string }>();
  private readonly listeners = new Set<() => void>();
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  getSnapshot = () => this.shown;
  set(shown: readonly string[]) {
    this.shown = shown.map((title) => {
      const entry = this.entries.get(title) ?? { title };
      this.entries.set(title, entry);
      return entry;
    });
    for (const listener of this.listeners) listener();
  }
}

/** The panel as the app holds it: its open state outside, opened from the top bar's mark. */
function Harness({
  world,
  dialogs,
  haptics,
}: {
  world: DemoWorld;
  dialogs: FakeDialogs;
  haptics: SimulatedHaptics;
}) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button onClick={() => setOpen(true)}>Simulated unit</button>
      <DemoPanel world={world} dialogs={dialogs} open={open} onOpenChange={setOpen} haptics={haptics} />
    </>
  );
}

function setup() {
  const world = createDemoWorld({ clock: new VirtualClock(), timing: NO_LATENCY, exposeGlobally: false });
  const dialogs = new FakeDialogs();
  const haptics = new SimulatedHaptics();
  render(<Harness world={world} dialogs={dialogs} haptics={haptics} />);
  return { world, dialogs, haptics, user: userEvent.setup({ delay: null }) };
}

const panelDialog = () => screen.getByRole('dialog', { name: 'Simulated unit' });

async function open(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: 'Simulated unit' }));
  return panelDialog();
}

describe('DemoPanel', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is closed until opened, then says the unit is simulated', async () => {
    const { user } = setup();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    const panel = await open(user);
    expect(within(panel).getByText(/running against a simulated Vaskel/)).toBeInTheDocument();
    // The drawer's slide-out runs on MUI's own timers, not the app's clock: fake timers end it.
    vi.useFakeTimers();
    fireEvent.click(within(panel).getByRole('button', { name: 'Close the simulated unit panel' }));
    act(() => void vi.runAllTimers());
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('follows the connected unit and shows what it received as it arrives', async () => {
    const { world, user } = setup();
    const panel = await open(user);
    await act(async () => {
      record(world.central.connectToDevice(DEMO_UNIT_IDS[1]));
      await flushMicrotasks();
    });
    expect(within(panel).getByRole('button', { name: 'Vaskel 2', pressed: true })).toBeInTheDocument();
    await act(async () => {
      const rev = unitCharacteristic(REV_COMMAND_CHARACTERISTIC_UUID, DEMO_UNIT_IDS[1]);
      await world.central.writeCharacteristicWithoutResponse(rev, Uint8Array.of(0));
      await world.central.writeCharacteristicWithoutResponse(rev, Uint8Array.of(0));
    });
    expect(within(panel).getByText('Rev commands: 2')).toBeInTheDocument();
    expect(within(panel).getByText('Last rev: 400 ms at 60 %')).toBeInTheDocument();
  });

  // One case a test: each opens the panel afresh, so none runs long on a busy machine.
  it.each([
    { name: 'Stop answering', fault: 'unresponsive' },
    { name: 'Refuse writes', fault: 'refuseWrites' },
    { name: 'Calibration fails', fault: 'calibrationFails' },
    { name: 'Bond check fails once', fault: 'bondCheckFailsOnce' },
    { name: 'Send every notification twice', fault: 'notifyTwice' },
  ] as const)('injects the fault "$name" from its labelled switch', async ({ name, fault }) => {
    const { world, user } = setup();
    const panel = await open(user);
    await user.click(within(panel).getByRole('switch', { name }));
    expect(world.units[0].faults[fault]).toBe(true);
  });

  it('changes the unit from its labelled controls', async () => {
    const { world, user } = setup();
    const panel = await open(user);
    const unit = world.units[0];
    await user.click(within(panel).getByRole('switch', { name: 'DAC calibration error (bit 1)' }));
    await user.click(within(panel).getByRole('switch', { name: 'Small MTU (23)' }));
    await user.click(within(panel).getByRole('switch', { name: 'Pairing mode' }));
    await user.type(within(panel).getByRole('spinbutton', { name: 'Drop link at firmware frame' }), '4');
    expect([
      unit.statusWord & STATUS_DAC_CAL_ERROR,
      unit.maxMtu,
      unit.pairingMode,
      unit.faults.dropAtFrame,
    ]).toEqual([STATUS_DAC_CAL_ERROR, 23, false, 4]);
  });

  it('drops the link from its button, which is there only while a link is up', async () => {
    const { world, user } = setup();
    const panel = await open(user);
    const drop = within(panel).getByRole('button', { name: 'Drop link' });
    expect(drop).toBeDisabled();
    const link = record(world.central.connectToDevice(DEMO_UNIT_IDS[0]));
    await act(() => flushMicrotasks());
    await user.click(drop);
    expect(link.completed).toBe(true);
    expect(drop).toBeDisabled();
  });

  it('offers a handle above a dialog while one shows, and opens the panel from it', async () => {
    const { dialogs, user } = setup();
    const handle = () =>
      screen.queryByRole('button', { name: 'Open the simulated unit panel', hidden: true });
    expect(handle()).not.toBeInTheDocument();

    act(() => dialogs.set(['Updating Firmware']));
    await user.click(handle()!);
    expect(panelDialog()).toBeInTheDocument();
    // Under the open panel it is not needed.
    expect(handle()).not.toBeInTheDocument();

    // The drawer's slide-out runs on MUI's own timers, not the app's clock: fake timers end it.
    vi.useFakeTimers();
    fireEvent.click(within(panelDialog()).getByRole('button', { name: 'Close the simulated unit panel' }));
    act(() => void vi.runAllTimers());
    expect(handle()).toBeInTheDocument();
    act(() => dialogs.set([]));
    expect(handle()).not.toBeInTheDocument();
  });

  it('makes way for a dialog that opens while it is out, so no outcome opens unseen under it', async () => {
    const { dialogs, user } = setup();
    act(() => dialogs.set(['Updating Firmware']));
    await user.click(screen.getByRole('button', { name: 'Open the simulated unit panel', hidden: true }));
    expect(panelDialog()).toBeInTheDocument();

    // The drawer's slide-out runs on MUI's own timers, not the app's clock: fake timers end it.
    vi.useFakeTimers();
    act(() => dialogs.set(['Updating Firmware', 'Update Failed']));
    act(() => void vi.runAllTimers());
    expect(screen.queryByRole('dialog', { name: 'Simulated unit' })).not.toBeInTheDocument();
    vi.useRealTimers();

    // The outcome read and closed, the panel opens again over the dialog left; going back to an
    // older dialog is no new one, so the panel stays.
    act(() => dialogs.set(['Updating Firmware']));
    await user.click(screen.getByRole('button', { name: 'Open the simulated unit panel', hidden: true }));
    act(() => dialogs.set([]));
    expect(panelDialog()).toBeInTheDocument();
  });

  it('shows the haptics the app asked for, as they come', async () => {
    const { haptics, user } = setup();
    const panel = await open(user);
    expect(within(panel).getByText('Haptics: 0 ticks · 0 success · 0 error')).toBeInTheDocument();
    act(() => {
      haptics.tick();
      haptics.tick();
      haptics.outcome('success');
      haptics.outcome('error');
    });
    expect(within(panel).getByText('Haptics: 2 ticks · 1 success · 1 error')).toBeInTheDocument();
  });
});
