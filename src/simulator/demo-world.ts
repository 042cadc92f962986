import { PLATFORM_OPERATION_TIMEOUT_MS } from '../device-link/ble-client';
import { STATUS_ENABLED, STATUS_THROTTLE_NOT_CALIBRATED } from '../device-link/gatt-profile';
import { systemClock, type Clock } from '../platform/clock';
import { REALISTIC_TIMING, type LinkTiming } from './link-timing';
import { SimulatedCentral } from './simulated-central';
import { SimulatedPeripheral, sigUuid } from './simulated-peripheral';
import { SimulatedUnit } from './simulated-unit';

/** What `npm start` runs the app against: a few peripherals around a simulated phone. */
export interface DemoWorld {
  readonly central: SimulatedCentral;
  readonly units: readonly SimulatedUnit[];
  /** Peripherals that advertise other services only; no unit scan lists them. */
  readonly others: readonly SimulatedPeripheral[];
  readonly clock: Clock;
  unit(id: string): SimulatedUnit | undefined;
}

export const DEMO_UNIT_IDS = ['SIM-VASKEL-1', 'SIM-VASKEL-2'] as const;
export const DEMO_OTHER_ID = 'SIM-HEART-RATE-1';
const HEART_RATE_SERVICE = sigUuid(0x180d);

export interface DemoWorldOptions {
  readonly clock?: Clock;
  readonly timing?: LinkTiming;
  /** Whether to expose the world as `globalThis.__vaskelDemo` (default true). */
  readonly exposeGlobally?: boolean;
}

declare global {
  /**
   * The demo world, for browser tests, e.g.
   * `__vaskelDemo.units[0].received.revCommands`, `__vaskelDemo.units[0].firmwareImage()`,
   * `__vaskelDemo.units[0].faults.dropAtFrame = 4`, `__vaskelDemo.units[1].setStatusWord(5)`,
   * `__vaskelDemo.central.openLinkStreams`.
   */
  var __vaskelDemo: DemoWorld | undefined;
}

/**
 * Two units in pairing mode (so the first connect bonds) and one heart-rate strap, on the system
 * clock with a 30 ms connection interval. State lives in memory only: a reload starts afresh,
 * and the ids are fixed so that a unit the app stored is found again after a reload.
 */
export function createDemoWorld(options: DemoWorldOptions = {}): DemoWorld {
  const clock = options.clock ?? systemClock;
  const units = [
    new SimulatedUnit({
      id: DEMO_UNIT_IDS[0],
      name: 'Vaskel 1',
      pairingMode: true,
      rssi: -52,
      advertisingIntervalMs: 250,
      // An update shows its whole cycle: the unit restarts and reports its new version.
      restartsAfterUpdate: true,
    }),
    new SimulatedUnit({
      id: DEMO_UNIT_IDS[1],
      name: 'Vaskel 2',
      pairingMode: true,
      rssi: -71,
      advertisingIntervalMs: 400,
      revDurationMs: 400,
      throttlePercent: 60,
      powerOnEnabled: false,
      firmwareVersion: 11,
      restartsAfterUpdate: true,
      // A unit fresh from the box: the calibration wizard has something to do.
      statusWord: STATUS_ENABLED | STATUS_THROTTLE_NOT_CALIBRATED,
    }),
  ];
  const others = [
    new SimulatedPeripheral({
      id: DEMO_OTHER_ID,
      name: 'Heart Rate Strap',
      services: [HEART_RATE_SERVICE],
      rssi: -64,
      advertisingIntervalMs: 300,
    }),
  ];
  const central = new SimulatedCentral({
    peripherals: [...units, ...others],
    clock,
    timing: options.timing ?? REALISTIC_TIMING,
    // As the phone's BLE stack does: an operation the unit never answers fails after a while,
    // so the demo's "stop answering" fault shows the app's failure paths instead of a hang.
    operationTimeoutMs: PLATFORM_OPERATION_TIMEOUT_MS,
  });
  const world: DemoWorld = {
    central,
    units,
    others,
    clock,
    unit: (id) => units.find((u) => u.id === id),
  };
  if (options.exposeGlobally ?? true) globalThis.__vaskelDemo = world;
  return world;
}
