import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  REV_COMMAND_CHARACTERISTIC_UUID,
  STATUS_DAC_CAL_ERROR,
  unitCharacteristic,
} from '../device-link/gatt-profile';
import { flushMicrotasks } from '../testing/deferred';
import { DemoPanel } from './demo-panel';
import { createDemoWorld, DEMO_UNIT_IDS } from './demo-world';
import { NO_LATENCY } from './link-timing';
import { record } from '../testing/simulator-fixtures';
import { VirtualClock } from './virtual-clock';

function setup() {
  const world = createDemoWorld({ clock: new VirtualClock(), timing: NO_LATENCY, exposeGlobally: false });
  render(<DemoPanel world={world} />);
  return { world, user: userEvent.setup({ delay: null }) };
}

async function open(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: 'Open the simulated unit panel' }));
  return screen.getByRole('dialog', { name: 'Simulated unit' });
}

describe('DemoPanel', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('stays a small button until opened, then says the unit is simulated', async () => {
    const { user } = setup();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    const panel = await open(user);
    expect(within(panel).getByText(/running against a simulated Vaskel/)).toBeInTheDocument();
    // Fake timers run the drawer's slide-out to its end.
    vi.useFakeTimers();
    fireEvent.click(within(panel).getByRole('button', { name: 'Close the simulated unit panel' }));
    act(() => vi.runAllTimers());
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

  it('injects faults and changes the unit from its labelled controls', async () => {
    const { world, user } = setup();
    const panel = await open(user);
    const unit = world.units[0];
    for (const [name, fault] of [
      ['Stop answering', 'unresponsive'],
      ['Refuse writes', 'refuseWrites'],
      ['Calibration fails', 'calibrationFails'],
      ['Bond check fails once', 'bondCheckFailsOnce'],
      ['Send every notification twice', 'notifyTwice'],
    ] as const) {
      await user.click(within(panel).getByRole('switch', { name }));
      expect(unit.faults[fault]).toBe(true);
    }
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
});
