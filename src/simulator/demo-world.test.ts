import { afterEach, describe, expect, it } from 'vitest';
import {
  BOND_CHECK_CHARACTERISTIC_UUID,
  UNIT_SERVICE_UUID,
  unitCharacteristic,
} from '../device-link/gatt-profile';
import { createDemoWorld, DEMO_UNIT_IDS } from './demo-world';
import { record, states } from '../testing/simulator-fixtures';
import { VirtualClock } from './virtual-clock';

describe('createDemoWorld', () => {
  afterEach(() => {
    globalThis.__vaskelDemo = undefined;
  });

  it('lists the two units in a unit scan, never the strap, under ids that survive a reload', async () => {
    const clock = new VirtualClock();
    const world = createDemoWorld({ clock });
    expect(globalThis.__vaskelDemo).toBe(world);
    const scan = record(world.central.scanForDevices([UNIT_SERVICE_UUID]));
    await clock.advance(5000);
    scan.subscription.unsubscribe();
    const found = [...new Map(scan.values.map((d) => [d.id, d.name]))];
    expect(found).toEqual([
      [DEMO_UNIT_IDS[0], 'Vaskel 1'],
      [DEMO_UNIT_IDS[1], 'Vaskel 2'],
    ]);
    expect(createDemoWorld({ clock: new VirtualClock() }).units.map((u) => u.id)).toEqual([...DEMO_UNIT_IDS]);
  });

  it('bonds at the first connect, with a visible connecting phase and a 30 ms interval', async () => {
    const clock = new VirtualClock();
    const world = createDemoWorld({ clock, exposeGlobally: false });
    expect(globalThis.__vaskelDemo).toBeUndefined();
    const link = record(world.central.connectToDevice(DEMO_UNIT_IDS[0]));
    await clock.advance(100);
    expect(states(link)).toEqual(['connecting']);
    await clock.advance(1000);
    expect(states(link)).toEqual(['connecting', 'connected']);

    const read = world.central.readCharacteristic(
      unitCharacteristic(BOND_CHECK_CHARACTERISTIC_UUID, DEMO_UNIT_IDS[0]),
    );
    await clock.advance(60);
    expect(Array.from(await read)).toEqual([1]);
    expect(world.central.connectionInterval(DEMO_UNIT_IDS[0])).toBe(30);
  });
});
