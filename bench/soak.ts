/**
 * Long-run figures: 1,000 connect/disconnect cycles and 10,000 "REV!" presses against the
 * simulated unit, on a virtual clock. It prints heap growth and what is still open afterwards, and
 * asserts nothing. Run alone with `node --expose-gc --import tsx bench/soak.ts`.
 */
import { pathToFileURL } from 'node:url';
import { DEVICE_STATUS_CHARACTERISTIC_UUID } from '../src/device-link/gatt-profile';
import { Rig, RIG_UNIT_ID } from '../src/reliability/rig';
import { DIAGNOSTIC_HISTORY } from '../src/platform/diagnostics';

const CYCLES = 1_000;
const PRESSES = 10_000;
const KiB = 1024;

async function collectGarbage(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
  global.gc?.();
  global.gc?.();
}

function heapInUse(): number {
  return process.memoryUsage().heapUsed;
}

/** What is left open on the link and the clock: each should stay flat however long the app runs. */
function openCounts(rig: Rig) {
  return {
    linkListeners: rig.central.linkListeners(RIG_UNIT_ID),
    statusSubscriptions: rig.central.notificationSubscriptions(DEVICE_STATUS_CHARACTERISTIC_UUID),
    allSubscriptions: rig.central.openNotificationSubscriptions,
    lifecycleRegistrations: rig.services.lifecycle.registrations,
    timers: rig.clock.pendingTimers,
    operationsInFlight: rig.central.inFlight,
  };
}

/** A rig as the app runs it: the unit linked and bonded, the log capped as in the app. */
async function startedRig(): Promise<Rig> {
  const rig = new Rig({ diagnosticsCapacity: DIAGNOSTIC_HISTORY });
  rig.page.start();
  await rig.drain();
  return rig;
}

/** Each soak runs this many rounds: growth that stays in the first round is warm-up, not a leak. */
const ROUNDS = 3;

interface Figures {
  readonly name: string;
  /** Heap growth of each round, after a full collection. */
  readonly heapGrowthBytes: readonly number[];
  readonly steps: number;
  readonly after: ReturnType<typeof openCounts>;
  readonly note: string;
}

async function connectCycles(): Promise<Figures> {
  const rig = await startedRig();
  const cycle = async () => {
    // The Home tab tap: a new connection, a bond check and a status subscription; then the drop.
    rig.page.onTabTapped(0);
    await rig.drain();
    rig.unit.dropLink();
    await rig.drain();
  };
  const growth = await rounds(rig, CYCLES, cycle);
  return {
    name: `${CYCLES} connect/disconnect cycles`,
    heapGrowthBytes: growth,
    steps: CYCLES,
    after: openCounts(rig),
    note: `connect requests made: ${rig.central.connectRequests.length} (the simulator keeps their ids, 8 bytes each)`,
  };
}

/**
 * Runs `step` `count` times per round and measures each round. The simulated unit records every
 * read, write and rev for the demo panel; that record is the unit's, not the app's, so it is
 * emptied as the soak goes.
 */
async function rounds(rig: Rig, count: number, step: () => Promise<void>): Promise<number[]> {
  for (let i = 0; i < 100; i++) await step();
  const growth: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    rig.unit.clearReceived();
    await collectGarbage();
    const before = heapInUse();
    for (let i = 0; i < count; i++) {
      await step();
      if (i % 100 === 99) rig.unit.clearReceived();
    }
    await rig.drain();
    rig.unit.clearReceived();
    await collectGarbage();
    growth.push(heapInUse() - before);
  }
  return growth;
}

async function revPresses(): Promise<Figures> {
  const rig = await startedRig();
  const growth = await rounds(rig, PRESSES, () => rig.page._onHomeScreenButtonPressed());
  return {
    name: `${PRESSES} REV! presses`,
    heapGrowthBytes: growth,
    steps: PRESSES,
    after: openCounts(rig),
    note: `status texts afterwards: "${rig.page.connectionStatus}", "${rig.page.deviceStatus}"`,
  };
}

/** Runs both soaks and prints their figures. */
export async function soakFigures(): Promise<void> {
  const results = [await connectCycles(), await revPresses()];
  const measured = global.gc ? '' : ' (without --expose-gc: growth includes uncollected garbage)';
  console.log(`\nSoak against the simulated unit${measured}`);
  for (const r of results) {
    console.log(`  ${r.name}`);
    const perRound = r.heapGrowthBytes
      .map((bytes) => `${(bytes / KiB).toFixed(1)} KiB (${(bytes / r.steps).toFixed(1)} B/step)`)
      .join(', ');
    console.log(`    heap growth per round of ${r.steps}: ${perRound}`);
    const open = Object.entries(r.after)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ');
    console.log(`    open afterwards: ${open}`);
    console.log(`    ${r.note}`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  soakFigures().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
