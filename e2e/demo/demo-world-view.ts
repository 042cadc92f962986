import { expect, type Page } from '@playwright/test';

/**
 * The parts of the simulated world the browser tests look at, as the demo build exposes it on
 * `globalThis.__vaskelDemo`. Kept structural and small on purpose: the tests read what the unit
 * received and inject faults; they do not drive the simulation's internals.
 */
export interface UnitView {
  readonly id: string;
  name: string;
  readonly advertisedServices: readonly string[];
  bonded: boolean;
  pairingMode: boolean;
  readonly statusWord: number;
  revDurationMs: number;
  throttlePercent: number;
  powerOnEnabled: boolean;
  firmwareVersion: number;
  readonly faults: {
    dropAtFrame: number | undefined;
    calibrationFails: boolean;
    unresponsive: boolean;
    refuseWrites: boolean;
  };
  readonly received: {
    readonly revCommands: number;
    readonly writes: ReadonlyArray<{ readonly characteristic: string; readonly bytes: Uint8Array }>;
    readonly settingsWrites: ReadonlyArray<{ readonly setting: string; readonly bytes: Uint8Array }>;
    readonly calibrationCommands: readonly number[];
    readonly firmwareFrames: readonly Uint8Array[];
    readonly reads: readonly string[];
  };
  readonly firmware: { readonly state: string; readonly transfers: number; readonly receivedLength: number };
  setBonded(bonded: boolean): void;
  setPowered(on: boolean): void;
  setPairingMode(on: boolean): void;
  setStatusWord(word: number): void;
  dropLink(): void;
  setFaults(patch: Partial<UnitView['faults']>): void;
  clearReceived(): void;
  firmwareImage(): Uint8Array;
}

export interface DemoWorldView {
  readonly units: readonly UnitView[];
  /** What the phone side holds open; a test waits on it, so it never races the app's set-up. */
  readonly central: {
    notificationSubscriptions(characteristicUuid?: string, deviceId?: string): number;
  };
}

declare global {
  var __vaskelDemo: DemoWorldView | undefined;
  /** The demo's log (bootstrap.ts): lines written here show in the log view as the app's own. */
  var __vaskelLog: { console(text: string): void; devLog(text: string): void } | undefined;
}

/** A write as the tests compare it: the characteristic and plain byte numbers. */
export interface WriteRecord {
  readonly characteristic: string;
  readonly bytes: number[];
}

export interface UnitSnapshot {
  readonly id: string;
  readonly name: string;
  readonly bonded: boolean;
  readonly statusWord: number;
  readonly revCommands: number;
  readonly writes: WriteRecord[];
  readonly calibrationCommands: number[];
  readonly firmwareState: string;
  readonly firmwareTransfers: number;
}

/** Runs `fn(unit, arg)` in the page on the simulated unit `id`; `fn` travels as text, like any page function. */
function onUnit<A, R>(page: Page, id: string, fn: (unit: UnitView, arg: A) => R, arg: A): Promise<R> {
  return page.evaluate(
    ({ unitId, source, value }) => {
      const unit = globalThis.__vaskelDemo?.units.find((u) => u.id === unitId);
      if (!unit) throw new Error(`No simulated unit ${unitId}`);
      const run = new Function('unit', 'arg', `return (${source})(unit, arg);`) as (
        u: UnitView,
        a: unknown,
      ) => R;
      return run(unit, value);
    },
    { unitId: id, source: fn.toString(), value: arg },
  ) as Promise<R>;
}

/** Reads and steers the simulated units from the test, through the page. */
export class DemoWorld {
  constructor(private readonly page: Page) {}

  /** The world is made while the app starts; waits until it is there. */
  async ready(): Promise<void> {
    await this.page.waitForFunction(() => (globalThis.__vaskelDemo?.units.length ?? 0) > 0);
  }

  units(): Promise<Array<{ id: string; name: string; services: string[] }>> {
    return this.page.evaluate(() =>
      (globalThis.__vaskelDemo?.units ?? []).map((u) => ({
        id: u.id,
        name: u.name,
        services: [...u.advertisedServices],
      })),
    );
  }

  snapshot(id: string): Promise<UnitSnapshot> {
    return onUnit(
      this.page,
      id,
      (unit) => ({
        id: unit.id,
        name: unit.name,
        bonded: unit.bonded,
        statusWord: unit.statusWord,
        revCommands: unit.received.revCommands,
        writes: unit.received.writes.map((w) => ({ characteristic: w.characteristic, bytes: [...w.bytes] })),
        calibrationCommands: [...unit.received.calibrationCommands],
        firmwareState: unit.firmware.state,
        firmwareTransfers: unit.firmware.transfers,
      }),
      undefined,
    );
  }

  /** The image the unit kept from the current or last transfer. */
  firmwareImage(id: string): Promise<number[]> {
    return onUnit(this.page, id, (unit) => [...unit.firmwareImage()], undefined);
  }

  setStatusWord(id: string, word: number): Promise<void> {
    return onUnit(this.page, id, (unit, value) => unit.setStatusWord(value), word);
  }

  /** The unit drops the link, as when it is powered off and on again. */
  dropLink(id: string): Promise<void> {
    return onUnit(this.page, id, (unit) => unit.dropLink(), undefined);
  }

  setPowered(id: string, on: boolean): Promise<void> {
    return onUnit(this.page, id, (unit, value) => unit.setPowered(value), on);
  }

  setFaults(id: string, patch: Partial<UnitView['faults']>): Promise<void> {
    return onUnit(this.page, id, (unit, faults) => unit.setFaults(faults), patch);
  }

  clearReceived(id: string): Promise<void> {
    return onUnit(this.page, id, (unit) => unit.clearReceived(), undefined);
  }

  /** Waits in the page until `condition(unit, arg)` holds; the condition travels as text. */
  async waitForUnit<A>(
    id: string,
    condition: (unit: UnitView, arg: A) => boolean,
    arg: A,
    timeout = 10_000,
  ): Promise<void> {
    // The condition goes in as part of an expression that the test evaluates, polling: building a
    // function from text inside the page (as waitForFunction does) would need 'unsafe-eval', which
    // the built page's policy refuses.
    const expression = `(() => {
      const unit = globalThis.__vaskelDemo?.units.find((u) => u.id === ${JSON.stringify(id)});
      return unit !== undefined && (${condition.toString()})(unit, ${JSON.stringify(arg)});
    })()`;
    await expect.poll(() => this.page.evaluate(expression), { timeout, intervals: [50] }).toBe(true);
  }
}

/** What a test sets on a unit before the app first sees it. */
export interface UnitSetup {
  readonly powered?: boolean;
  readonly pairingMode?: boolean;
  readonly bonded?: boolean;
  readonly statusWord?: number;
  readonly faults?: Partial<UnitView['faults']>;
}

/**
 * Applies `setups` (by unit id) the moment the demo build creates its world, before the app's
 * first connect: the world is caught as it is assigned to `globalThis.__vaskelDemo`.
 */
export async function setUpUnitsAtStart(page: Page, setups: Record<string, UnitSetup>): Promise<void> {
  await page.addInitScript((byId: Record<string, UnitSetup>) => {
    let current: DemoWorldView | undefined;
    Object.defineProperty(globalThis, '__vaskelDemo', {
      configurable: true,
      get: () => current,
      set: (world: DemoWorldView | undefined) => {
        current = world;
        for (const unit of world?.units ?? []) {
          const setup = byId[unit.id];
          if (!setup) continue;
          if (setup.powered !== undefined) unit.setPowered(setup.powered);
          if (setup.pairingMode !== undefined) unit.setPairingMode(setup.pairingMode);
          if (setup.bonded !== undefined) unit.setBonded(setup.bonded);
          if (setup.statusWord !== undefined) unit.setStatusWord(setup.statusWord);
          if (setup.faults) unit.setFaults(setup.faults);
        }
      },
    });
  }, setups);
}
