import { BleError } from '../device-link/ble-errors';
import type { Bytes, LinkFailure } from '../device-link/ble-records';
import { parseUuid } from '../device-link/uuid';
import { systemClock, type Clock } from '../platform/clock';
import { ChangeSignal } from './change-signal';

/** What a peripheral answers to a read: a value, a refusal, or nothing ever (a hung unit). */
export type ReadOutcome = { readonly value: Bytes } | { readonly error: BleError } | { readonly hang: true };

/** A write without response is refused, or else taken (what the peripheral does with it is its own affair). */
export interface WriteOutcome {
  readonly error?: BleError;
}

/** What a peripheral tells the central it is attached to. */
export type PeripheralEvent =
  | { readonly kind: 'notify'; readonly characteristicId: string; readonly value: Bytes }
  | { readonly kind: 'drop' }
  | { readonly kind: 'power'; readonly powered: boolean };

/** Faults of the radio link, which any peripheral can show. */
export interface LinkFaults {
  /** Connect attempts fail at once with this failure (for example a GATT error 133). */
  failConnect: LinkFailure | undefined;
  /** A drop reports disconnecting before disconnected. */
  announceDisconnecting: boolean;
}

export interface PeripheralOptions {
  readonly id: string;
  /** May be empty: the peripheral advertises no name. */
  readonly name?: string;
  /** The service UUIDs it advertises (128-bit texts, any letter case). */
  readonly services: readonly string[];
  readonly advertisingIntervalMs?: number;
  readonly rssi?: number;
  /** The largest ATT MTU the peripheral accepts. */
  readonly maxMtu?: number;
}

export const DEFAULT_ADVERTISING_INTERVAL_MS = 100;
export const DEFAULT_PERIPHERAL_MAX_MTU = 517;

/** The 16-bit SIG UUID `short` (e.g. 0x180d) as a 128-bit UUID text. */
export function sigUuid(short: number): string {
  return `0000${short.toString(16).padStart(4, '0')}-0000-1000-8000-00805f9b34fb`;
}

/**
 * A peripheral in the simulated world: it advertises, can be connected, and answers GATT
 * operations. This base has no characteristics: every access is 'not-found'. `SimulatedUnit`
 * adds the unit service.
 */
export class SimulatedPeripheral {
  readonly id: string;
  name: string;
  readonly advertisedServices: readonly string[];
  advertisingIntervalMs: number;
  rssi: number;
  maxMtu: number;
  readonly faults: LinkFaults = { failConnect: undefined, announceDisconnecting: false };
  /** The world's clock; the central it joins hands it over. */
  clock: Clock = systemClock;
  /** Fires on every change the demo panel shows. */
  readonly changes = new ChangeSignal();

  private readonly listeners = new Set<(event: PeripheralEvent) => void>();
  private isPowered = true;
  private isConnected = false;

  constructor(options: PeripheralOptions) {
    this.id = options.id;
    this.name = options.name ?? '';
    this.advertisedServices = options.services.map(parseUuid);
    this.advertisingIntervalMs = options.advertisingIntervalMs ?? DEFAULT_ADVERTISING_INTERVAL_MS;
    this.rssi = options.rssi ?? -60;
    this.maxMtu = options.maxMtu ?? DEFAULT_PERIPHERAL_MAX_MTU;
  }

  get powered(): boolean {
    return this.isPowered;
  }

  /** Switched off, it drops its link, stops advertising and cannot be connected until switched on. */
  setPowered(on: boolean): void {
    if (on === this.isPowered) return;
    this.isPowered = on;
    this.emit({ kind: 'power', powered: on });
    this.changed();
  }

  /** The largest MTU it accepts from the next exchange on (a small one, e.g. 23, to test fragmentation). */
  setMaxMtu(mtu: number): void {
    this.maxMtu = mtu;
    this.changed();
  }

  /** Whether a central holds a link to it now. */
  get connected(): boolean {
    return this.isConnected;
  }

  /** Drops the link now (the unit reset, or went out of range); nothing happens without a link. */
  dropLink(): void {
    if (this.isConnected) this.emit({ kind: 'drop' });
  }

  /** Drops the link `milliseconds` from now on the world's clock; the result cancels it. */
  dropLinkAfter(milliseconds: number): () => void {
    return this.clock.schedule(milliseconds, () => this.dropLink());
  }

  /** Only the central listens: it turns these into link updates and notifications. */
  onEvent(listener: (event: PeripheralEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  // --- GATT, overridden by peripherals that have services -------------------------------------

  hasCharacteristic(_serviceId: string, _characteristicId: string): boolean {
    return false;
  }

  read(characteristicId: string): ReadOutcome {
    return { error: new BleError('not-found', `No characteristic ${characteristicId}`) };
  }

  write(characteristicId: string, _value: Bytes): WriteOutcome {
    return { error: new BleError('not-found', `No characteristic ${characteristicId}`) };
  }

  /** Undefined when notifications may be enabled, else why not. */
  checkSubscribe(characteristicId: string): BleError | undefined {
    return new BleError('not-found', `No characteristic ${characteristicId}`);
  }

  // --- link hooks, called by the central ------------------------------------------------------

  linkUp(): void {
    this.isConnected = true;
    this.changed();
  }

  linkDown(): void {
    this.isConnected = false;
    this.changed();
  }

  protected notify(characteristicId: string, value: Bytes): void {
    this.emit({ kind: 'notify', characteristicId, value: Uint8Array.from(value) });
  }

  protected changed(): void {
    this.changes.emit();
  }

  private emit(event: PeripheralEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
