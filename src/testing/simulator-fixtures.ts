import type { Observable, Subscription } from 'rxjs';
import { unitCharacteristic } from '../device-link/gatt-profile';
import type { CharacteristicRef } from '../device-link/ble-records';
import type { LinkTiming } from '../simulator/link-timing';
import { NO_LATENCY } from '../simulator/link-timing';
import { SimulatedCentral } from '../simulator/simulated-central';
import { SimulatedPeripheral, sigUuid } from '../simulator/simulated-peripheral';
import { SimulatedUnit, type SimulatedUnitOptions } from '../simulator/simulated-unit';
import { VirtualClock } from '../simulator/virtual-clock';
import { flushMicrotasks } from './deferred';

/** Everything a stream delivered, for assertions on order and completion. */
export interface Recorded<T> {
  readonly values: T[];
  completed: boolean;
  error: unknown;
  readonly subscription: Subscription;
}

export function record<T>(stream: Observable<T>): Recorded<T> {
  const recorded = { values: [] as T[], completed: false, error: undefined as unknown } as Recorded<T>;
  const subscription = stream.subscribe({
    next: (value) => recorded.values.push(value),
    complete: () => (recorded.completed = true),
    error: (error: unknown) => (recorded.error = error),
  });
  return Object.assign(recorded, { subscription });
}

export const UNIT_ID = 'SIM-TEST-1';

export interface TestWorld {
  readonly clock: VirtualClock;
  readonly central: SimulatedCentral;
  readonly unit: SimulatedUnit;
  readonly strap: SimulatedPeripheral;
  ref(characteristicUuid: string, deviceId?: string): CharacteristicRef;
}

/** One bonded unit and one non-unit peripheral; no latency unless `timing` says otherwise. */
export function testWorld(
  options: { unit?: Partial<SimulatedUnitOptions>; timing?: LinkTiming } = {},
): TestWorld {
  const clock = new VirtualClock();
  const unit = new SimulatedUnit({ id: UNIT_ID, name: 'Vaskel T', bonded: true, ...options.unit });
  const strap = new SimulatedPeripheral({
    id: 'SIM-STRAP',
    name: 'Heart Rate Strap',
    services: [sigUuid(0x180d)],
  });
  const central = new SimulatedCentral({
    peripherals: [unit, strap],
    clock,
    timing: options.timing ?? NO_LATENCY,
  });
  return {
    clock,
    central,
    unit,
    strap,
    ref: (uuid, deviceId = UNIT_ID) => unitCharacteristic(uuid, deviceId),
  };
}

/** Connects and waits (without latency) until the link is up. */
export async function connected(world: TestWorld, deviceId = UNIT_ID) {
  const link = record(world.central.connectToDevice(deviceId));
  await flushMicrotasks();
  return link;
}

export const states = (recorded: Recorded<{ state: string }>): string[] =>
  recorded.values.map((u) => u.state);
