import type { CDPSession, Page } from '@playwright/test';
import {
  CCCD,
  CHARACTERISTICS,
  CHARACTERISTIC_NAMES,
  OTA_DATA,
  OTA_END,
  OTA_START,
  UNIT_SERVICE,
  defaultUnitValues,
  type CharacteristicName,
  type UnitValues,
} from './unit-profile';
import { within } from './within';

/** What the unit saw, in the order it saw it. */
export type UnitEvent =
  | { readonly kind: 'chooser' }
  | { readonly kind: 'connection' }
  | { readonly kind: 'discovery' }
  /** `pushed`: a read the harness made itself to deliver a notification (see `notify`). */
  | { readonly kind: 'read'; readonly characteristic: CharacteristicName; readonly pushed: boolean }
  | {
      readonly kind: 'write';
      readonly characteristic: CharacteristicName;
      readonly data: readonly number[];
      readonly writeType: string;
    }
  | { readonly kind: 'subscribe' | 'unsubscribe'; readonly characteristic: CharacteristicName }
  | { readonly kind: 'link-dropped' };

export type WriteEvent = Extract<UnitEvent, { kind: 'write' }>;

export interface EmulatedUnitOptions {
  /** The unit's Bluetooth address; the page never sees it (Web Bluetooth hands out its own ids). */
  readonly address?: string;
  /**
   * Given a name, the unit is known to the system beforehand and the chooser lists it with that
   * name. Without one it is found by its advertisement, which Chromium's emulation gives no name.
   */
  readonly name?: string;
  readonly values?: Partial<UnitValues>;
  /** How the chooser is answered: pick this unit, or press cancel. */
  readonly chooser?: 'select' | 'cancel';
  /** How long the firmware receiver takes to acknowledge a frame, as a slower link would. */
  readonly ackDelayMs?: number;
  /** After a whole image and its end frame, the unit restarts into it; see `restartAfterUpdate`. */
  readonly restartAfterUpdate?: RestartAfterUpdate;
}

export interface RestartAfterUpdate {
  /** How long it stays away, refusing connections, before it comes back on version + 1. */
  readonly awayMs: number;
  /** False: it never comes back. */
  readonly comesBack?: boolean;
}

/** ATT "Read Not Permitted": the answer to a read of a characteristic the unit does not read out. */
const READ_NOT_PERMITTED = 0x02;
/** HCI "Page Timeout": the unit did not answer the connection request. */
const HCI_PAGE_TIMEOUT = 0x04;
const PUSH_TIMEOUT_MS = 5_000;
const DEFAULT_WAIT_MS = 10_000;

interface PageCharacteristic {
  readValue(): Promise<DataView>;
}
interface PageDevice {
  readonly id: string;
  readonly gatt?: {
    readonly connected: boolean;
    getPrimaryService(
      uuid: string,
    ): Promise<{ getCharacteristic(uuid: string): Promise<PageCharacteristic> }>;
  };
}
interface PageBluetooth {
  getDevices(): Promise<PageDevice[]>;
  getAvailability(): Promise<boolean>;
}

/**
 * Plays the unit over the DevTools protocol: advertises on the chooser, answers the chooser,
 * offers the GATT table, answers every operation from a model of the unit's values, records every
 * write and pushes notifications. It also runs the firmware receiver: every frame written to the
 * OTA data characteristic is parsed and acknowledged with the percent received.
 */
export class EmulatedUnit {
  readonly address: string;
  readonly values: UnitValues;
  readonly events: UnitEvent[] = [];
  /** Failures inside event handlers, where nobody could catch them; the fixture fails the test on them. */
  readonly problems: string[] = [];

  /** The firmware image as received so far, and the length the start frame announced. */
  otaImage: number[] = [];
  otaAnnouncedLength: number | undefined;
  otaFinished = false;
  /** Out of range: connection attempts fail (as Chromium reports a unit that does not answer). */
  refuseConnections = false;
  /** How long the firmware receiver waits before it acknowledges each frame. */
  ackDelayMs: number;
  /** When (performance.now() of this process) the last start frame came, and its end frame's acknowledgement went out. */
  otaStartedAt: number | undefined;
  otaFinishedAt: number | undefined;
  /** Restarts into a new image after its end frame (drop, away, back on version + 1). */
  restartAfterUpdate: RestartAfterUpdate | undefined;
  /** When (performance.now()) it came back from its restart. */
  restartedAt: number | undefined;

  private readonly name: string | undefined;
  private readonly chooserAnswer: 'select' | 'cancel';
  private readonly namesById = new Map<string, CharacteristicName>();
  private readonly idsByName = new Map<CharacteristicName, string>();
  private readonly answeredPrompts = new Set<string>();
  private readonly advertisedForPrompts = new Set<string>();
  private readonly pushQueue = new Map<CharacteristicName, number[][]>();
  private readonly listeners = new Set<() => void>();
  private table: Promise<void> | undefined;
  /** While set, the chooser lists the unit but the user has not picked it yet. */
  private chooserHeld: Promise<void> | undefined;
  /** Counts dropped links: an answer to an operation of an earlier link has nothing left to answer. */
  private linkGeneration = 0;
  private dropping = false;
  private otaDataFrames = 0;
  /** Reads of these characteristics wait until the test lets them be answered. */
  private readonly heldReads = new Map<CharacteristicName, Promise<void>>();
  private readonly unansweredReads = new Set<CharacteristicName>();
  /** While set, connection requests wait for an answer, as for a unit out of range. */
  private connectionsHeld: Promise<void> | undefined;
  private dropAtDataFrame: number | undefined;
  private silentFromDataFrame: number | undefined;
  /** The page whose objects deliver notifications; see `notify`. */
  private pushPage: Page;

  private constructor(
    private readonly bluetooth: CDPSession,
    private readonly chooser: CDPSession,
    private readonly page: Page,
    options: EmulatedUnitOptions,
  ) {
    this.pushPage = page;
    this.address = options.address ?? '0A:5E:1C:00:00:01';
    this.name = options.name;
    this.chooserAnswer = options.chooser ?? 'select';
    this.ackDelayMs = options.ackDelayMs ?? 0;
    this.restartAfterUpdate = options.restartAfterUpdate;
    this.values = { ...defaultUnitValues(), ...options.values };
  }

  /**
   * `bluetooth` is a browser session with BluetoothEmulation enabled, `chooser` a session on the
   * page with DeviceAccess enabled.
   */
  static async attach(
    bluetooth: CDPSession,
    chooser: CDPSession,
    page: Page,
    options: EmulatedUnitOptions = {},
  ): Promise<EmulatedUnit> {
    const unit = new EmulatedUnit(bluetooth, chooser, page, options);
    bluetooth.on('BluetoothEmulation.gattOperationReceived', (e) => unit.guard(unit.onGattOperation(e)));
    bluetooth.on('BluetoothEmulation.characteristicOperationReceived', (e) =>
      unit.guard(unit.onCharacteristicOperation(e)),
    );
    bluetooth.on('BluetoothEmulation.descriptorOperationReceived', (e) =>
      unit.guard(unit.onDescriptorOperation(e)),
    );
    chooser.on('DeviceAccess.deviceRequestPrompted', (e) => unit.guard(unit.onPrompt(e)));
    if (unit.name !== undefined) {
      await bluetooth.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
        address: unit.address,
        name: unit.name,
        manufacturerData: [],
        knownServiceUuids: [UNIT_SERVICE],
      });
      await unit.ensureTable();
    }
    return unit;
  }

  /**
   * The emulated adapter as the page's browser sees it: 'absent' has no adapter at all; a
   * 'powered-off' one still looks available to a page (only Chromium's chooser says it is off).
   */
  async setAdapter(state: 'absent' | 'powered-off' | 'powered-on'): Promise<void> {
    await this.bluetooth.send('BluetoothEmulation.setSimulatedCentralState', { state });
  }

  // ---- what the tests read ----

  /** Writes the unit received, optionally of one characteristic only. */
  writes(characteristic?: CharacteristicName): WriteEvent[] {
    return this.events.filter(
      (e): e is WriteEvent =>
        e.kind === 'write' && (characteristic === undefined || e.characteristic === characteristic),
    );
  }

  /** Reads the app made (not the harness's own notification reads), in order. */
  appReads(): CharacteristicName[] {
    return this.events.flatMap((e) => (e.kind === 'read' && !e.pushed ? [e.characteristic] : []));
  }

  /** The operations the app made, one line each: what a failing wait prints. */
  describe(): string {
    return this.events
      .map((e) => {
        switch (e.kind) {
          case 'read':
            return `read ${e.characteristic}${e.pushed ? ' (notification)' : ''}`;
          case 'write':
            return `write ${e.characteristic} [${e.data.join(' ')}] ${e.writeType}`;
          case 'subscribe':
          case 'unsubscribe':
            return `${e.kind} ${e.characteristic}`;
          default:
            return e.kind;
        }
      })
      .join('\n  ');
  }

  /** Waits until `probe` gives a truthy value, re-checked on every operation the unit sees. */
  waitFor<T>(probe: () => T | undefined | null | false, what: string, ms = DEFAULT_WAIT_MS): Promise<T> {
    let check: (() => void) | undefined;
    const found = new Promise<T>((resolve) => {
      check = () => {
        const value = probe();
        if (value) {
          this.listeners.delete(check!);
          resolve(value);
        }
      };
      this.listeners.add(check);
      check();
    });
    return within(ms, found, () => `${what}; the unit saw:\n  ${this.describe()}`).finally(() =>
      this.listeners.delete(check!),
    );
  }

  /** Waits until the unit has received at least `count` writes on one characteristic, and gives them. */
  waitForWrites(
    characteristic: CharacteristicName,
    count: number,
    ms = DEFAULT_WAIT_MS,
  ): Promise<WriteEvent[]> {
    return this.waitFor(
      () => {
        const writes = this.writes(characteristic);
        return writes.length >= count && writes;
      },
      `${count} write(s) on ${characteristic}`,
      ms,
    );
  }

  /** Waits for an operation of this kind after the first `after` events. */
  waitForEvent(
    matches: (e: UnitEvent) => boolean,
    what: string,
    after = 0,
    ms = DEFAULT_WAIT_MS,
  ): Promise<UnitEvent> {
    return this.waitFor(() => this.events.slice(after).find(matches), what, ms);
  }

  // ---- what the tests make the unit do ----

  /**
   * Sends a notification. Nothing in the DevTools protocol pushes a value from the peripheral, so
   * the page reads the same characteristic through the very objects the app holds
   * (`navigator.bluetooth.getDevices()`), and the unit answers that read with the value; Chromium
   * then fires a real `characteristicvaluechanged` on the app's characteristic.
   */
  async notify(characteristic: CharacteristicName, value: readonly number[]): Promise<void> {
    if (characteristic === 'deviceStatus') this.values.deviceStatus = [...value];
    const queue = this.pushQueue.get(characteristic) ?? [];
    queue.push([...value]);
    this.pushQueue.set(characteristic, queue);
    const push = this.pushPage.evaluate(
      async ({ service, uuid }) => {
        const bluetooth = (navigator as unknown as { bluetooth: PageBluetooth }).bluetooth;
        const linked = (await bluetooth.getDevices()).filter((d) => d.gatt?.connected);
        if (linked.length !== 1) throw new Error(`expected one linked device, found ${linked.length}`);
        const gatt = linked[0].gatt!;
        const target = await (await gatt.getPrimaryService(service)).getCharacteristic(uuid);
        await target.readValue();
      },
      { service: UNIT_SERVICE, uuid: CHARACTERISTICS[characteristic].uuid },
    );
    await within(PUSH_TIMEOUT_MS, push, `the notification on ${characteristic} to be delivered`);
  }

  /**
   * Drops the link as if the unit went out of range. The emulation wipes the GATT table with the
   * link, so it is offered again at once for the next connect.
   */
  async dropLink(): Promise<void> {
    this.dropping = true;
    try {
      await this.bluetooth.send('BluetoothEmulation.simulateGATTDisconnection', { address: this.address });
    } finally {
      this.linkGeneration += 1;
      this.dropping = false;
    }
    this.table = undefined;
    this.namesById.clear();
    this.idsByName.clear();
    this.record({ kind: 'link-dropped' });
    await this.ensureTable();
  }

  /**
   * A restart into the new image: the link drops, connection requests are refused while the unit
   * is away (as Chromium reports a unit that does not answer), then it reports version + 1.
   */
  private async restart({ awayMs, comesBack = true }: RestartAfterUpdate): Promise<void> {
    this.refuseConnections = true;
    await this.dropLink();
    if (!comesBack) return;
    await new Promise((resolve) => setTimeout(resolve, awayMs));
    this.values.firmwareVersion = [(this.values.firmwareVersion[0] + 1) & 0xff];
    this.refuseConnections = false;
    this.restartedAt = performance.now();
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * The user takes their time in the chooser: the pick waits until the returned function is
   * called. (The chooser still scans and lists the unit meanwhile.)
   */
  holdChooser(): () => void {
    const { opened, open } = gate();
    this.chooserHeld = opened;
    return () => {
      this.chooserHeld = undefined;
      open();
    };
  }

  /**
   * The unit is slow to answer reads of `characteristic`: each read waits until the returned
   * function is called, then gets its answer.
   */
  holdReads(characteristic: CharacteristicName): () => void {
    const { opened, open } = gate();
    this.heldReads.set(characteristic, opened);
    return () => {
      this.heldReads.delete(characteristic);
      open();
    };
  }

  /** The unit never answers the next read of `characteristic`; later reads get their answers. */
  neverAnswerNextRead(characteristic: CharacteristicName): void {
    this.unansweredReads.add(characteristic);
  }

  /**
   * The unit is out of range: a connection request is neither answered nor refused until the
   * returned function is called (then it is answered as usual).
   */
  holdConnections(): () => void {
    const { opened, open } = gate();
    this.connectionsHeld = opened;
    return () => {
      this.connectionsHeld = undefined;
      open();
    };
  }

  /**
   * Notifications go through another page of the same browser that is linked to this unit, for a
   * page that talks to it alongside the app. `undefined` goes back to the app's page.
   */
  notifyThrough(page: Page | undefined): void {
    this.pushPage = page ?? this.page;
  }

  /** The firmware receiver drops the link when data frame `n` (counting from 1) arrives, instead of acknowledging it. */
  dropLinkAtDataFrame(n: number): void {
    this.dropAtDataFrame = n;
  }

  /**
   * The firmware receiver keeps data frame `n` (counting from 1) and every later frame, but answers
   * none; undefined answers every frame again.
   */
  silenceAtDataFrame(n: number | undefined): void {
    this.silentFromDataFrame = n;
  }

  /**
   * The emulated central dies with the last document that used Web Bluetooth, for example on a
   * reload. A second tab that has asked for the adapter keeps it alive. It is a blank page served
   * by the test on the loopback address: a secure context, as Web Bluetooth needs, and another
   * origin than the app's, so the app's service worker cannot answer it with the app itself.
   */
  async keepCentralAcrossReloads(): Promise<Page> {
    const keeperUrl = 'http://127.0.0.1:9/__central-keeper.html';
    const context = this.page.context();
    await context.route(keeperUrl, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>keeper</title>' }),
    );
    const keeper = await context.newPage();
    await keeper.goto(keeperUrl);
    const available = await keeper.evaluate(() =>
      (navigator as unknown as { bluetooth: PageBluetooth }).bluetooth.getAvailability(),
    );
    if (!available) throw new Error('the keeper tab sees no Bluetooth adapter');
    await this.page.bringToFront();
    return keeper;
  }

  // ---- the protocol side ----

  private guard(work: Promise<void>): void {
    // Event handlers have no caller to report to: a failure is kept and fails the test at its end.
    void work.catch((error: unknown) => {
      this.problems.push(error instanceof Error ? error.message : String(error));
    });
  }

  private record(event: UnitEvent): void {
    this.events.push(event);
    for (const listener of [...this.listeners]) listener();
  }

  private ensureTable(): Promise<void> {
    this.table ??= this.buildTable();
    return this.table;
  }

  private async buildTable(): Promise<void> {
    const { serviceId } = await this.bluetooth.send('BluetoothEmulation.addService', {
      address: this.address,
      serviceUuid: UNIT_SERVICE,
    });
    for (const name of CHARACTERISTIC_NAMES) {
      const { uuid, properties } = CHARACTERISTICS[name];
      const { characteristicId } = await this.bluetooth.send('BluetoothEmulation.addCharacteristic', {
        serviceId,
        characteristicUuid: uuid,
        properties: { ...properties },
      });
      this.namesById.set(characteristicId, name);
      this.idsByName.set(name, characteristicId);
      if (properties.notify) {
        await this.bluetooth.send('BluetoothEmulation.addDescriptor', {
          characteristicId,
          descriptorUuid: CCCD,
        });
      }
    }
  }

  private async onPrompt(prompt: { id: string; devices: { id: string }[] }): Promise<void> {
    if (this.answeredPrompts.has(prompt.id)) return;
    if (!prompt.devices.some((d) => d.id === this.address)) {
      // An advertisement sent while nothing scans is dropped: advertise once the chooser scans.
      if (this.advertisedForPrompts.has(prompt.id)) return;
      this.advertisedForPrompts.add(prompt.id);
      this.record({ kind: 'chooser' });
      await this.bluetooth.send('BluetoothEmulation.simulateAdvertisement', {
        entry: {
          deviceAddress: this.address,
          rssi: -55,
          // appearance and txPower are required in practice: without them the call never returns.
          scanRecord: { uuids: [UNIT_SERVICE], appearance: 0, txPower: 0, manufacturerData: [] },
        },
      });
      return;
    }
    // Answering one prompt twice crashes the browser.
    this.answeredPrompts.add(prompt.id);
    if (!this.advertisedForPrompts.has(prompt.id)) this.record({ kind: 'chooser' });
    await this.ensureTable();
    if (this.chooserHeld) await this.chooserHeld;
    if (this.chooserAnswer === 'cancel')
      await this.chooser.send('DeviceAccess.cancelPrompt', { id: prompt.id });
    else await this.chooser.send('DeviceAccess.selectPrompt', { id: prompt.id, deviceId: this.address });
  }

  private async onGattOperation(op: { address: string; type: 'connection' | 'discovery' }): Promise<void> {
    if (op.address !== this.address) return;
    this.record({ kind: op.type });
    // Discovery after a dropped link must find the table offered again.
    if (op.type === 'discovery') await this.ensureTable();
    if (op.type === 'connection' && this.connectionsHeld) await this.connectionsHeld;
    const refused = op.type === 'connection' && this.refuseConnections;
    await this.bluetooth.send('BluetoothEmulation.simulateGATTOperationResponse', {
      address: this.address,
      type: op.type,
      code: refused ? HCI_PAGE_TIMEOUT : 0,
    });
  }

  private async onCharacteristicOperation(op: {
    characteristicId: string;
    type: 'read' | 'write' | 'subscribe-to-notifications' | 'unsubscribe-from-notifications';
    data?: string;
    writeType?: string;
  }): Promise<void> {
    const name = this.namesById.get(op.characteristicId);
    if (name === undefined)
      throw new Error(`operation ${op.type} on unknown characteristic ${op.characteristicId}`);
    const generation = this.linkGeneration;
    const answer = async (code: number, data?: number[]): Promise<void> => {
      try {
        await this.bluetooth.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
          characteristicId: op.characteristicId,
          type: op.type,
          code,
          ...(data ? { data: Buffer.from(data).toString('base64') } : {}),
        });
      } catch (error) {
        // The link dropped while this was on its way: the page's operation failed with it.
        if (generation === this.linkGeneration && !this.dropping) throw error;
      }
    };
    switch (op.type) {
      case 'read': {
        const pushed = this.pushQueue.get(name)?.shift();
        this.record({ kind: 'read', characteristic: name, pushed: pushed !== undefined });
        if (pushed === undefined && this.unansweredReads.delete(name)) return;
        const held = pushed === undefined ? this.heldReads.get(name) : undefined;
        if (held) await held;
        const value = pushed ?? this.readableValue(name);
        await (value ? answer(0, value) : answer(READ_NOT_PERMITTED));
        return;
      }
      case 'write': {
        const data = [...Buffer.from(op.data ?? '', 'base64')];
        const writeType = op.writeType ?? 'unknown';
        this.record({ kind: 'write', characteristic: name, data, writeType });
        // A write without response has no answer; answering one confuses the emulation.
        if (writeType !== 'write-without-response') await answer(0);
        if (name === 'otaData') await this.receiveOtaFrame(data);
        return;
      }
      case 'subscribe-to-notifications':
      case 'unsubscribe-from-notifications':
        this.record({
          kind: op.type === 'subscribe-to-notifications' ? 'subscribe' : 'unsubscribe',
          characteristic: name,
        });
        await answer(0);
        return;
    }
  }

  private async onDescriptorOperation(op: { descriptorId: string; type: 'read' | 'write' }): Promise<void> {
    await this.bluetooth.send('BluetoothEmulation.simulateDescriptorOperationResponse', {
      descriptorId: op.descriptorId,
      type: op.type,
      code: 0,
      ...(op.type === 'read' ? { data: Buffer.from([0, 0]).toString('base64') } : {}),
    });
  }

  private readableValue(name: CharacteristicName): number[] | undefined {
    return name in this.values ? this.values[name as keyof UnitValues] : undefined;
  }

  /** The unit's firmware receiver: keeps the image and answers each frame with the percent received. */
  private async receiveOtaFrame(frame: number[]): Promise<void> {
    const [type, ...rest] = frame;
    if (type === OTA_START) this.otaStartedAt = performance.now();
    if (this.ackDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.ackDelayMs));
    if (type === OTA_START) {
      this.otaImage = [];
      this.otaDataFrames = 0;
      this.otaFinished = false;
      this.otaFinishedAt = undefined;
      this.otaAnnouncedLength = ((rest[0] << 24) | (rest[1] << 16) | (rest[2] << 8) | rest[3]) >>> 0;
      await this.notify('otaNotification', [0]);
    } else if (type === OTA_DATA) {
      this.otaDataFrames += 1;
      if (this.otaDataFrames === this.dropAtDataFrame) {
        this.dropAtDataFrame = undefined;
        await this.dropLink();
        return;
      }
      this.otaImage.push(...rest);
      if (this.silentFromDataFrame !== undefined && this.otaDataFrames >= this.silentFromDataFrame) return;
      const announced = this.otaAnnouncedLength ?? 0;
      const percent = announced === 0 ? 100 : Math.floor((this.otaImage.length * 100) / announced);
      await this.notify('otaNotification', [percent]);
    } else if (type === OTA_END) {
      this.otaFinished = true;
      await this.notify('otaNotification', [100]);
      this.otaFinishedAt = performance.now();
      for (const listener of [...this.listeners]) listener();
      const whole = this.otaImage.length === this.otaAnnouncedLength;
      if (this.restartAfterUpdate && whole) this.guard(this.restart(this.restartAfterUpdate));
    } else {
      throw new Error(`firmware receiver: unknown frame type ${type}`);
    }
  }
}

/** A promise that resolves once `open` is called: what a held operation of the unit waits on. */
function gate(): { opened: Promise<void>; open: () => void } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}
