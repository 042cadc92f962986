import type { ScanResult } from '@capacitor-community/bluetooth-le';
import type { BlePlugin } from '../platform/capacitor-ble-client';
import { deferred, type Deferred } from './deferred';

export type Method = keyof BlePlugin;
type Auto = (...args: unknown[]) => unknown;

export interface PluginCall {
  readonly method: Method;
  readonly args: readonly unknown[];
  readonly result: Deferred<unknown>;
}

/**
 * The plugin as the test drives it: every call is recorded and waits for the test, except those
 * with an automatic answer. The callbacks the adapter hands over are kept for the test to fire.
 */
export class MockPlugin implements BlePlugin {
  readonly calls: PluginCall[] = [];
  readonly auto = new Map<Method, Auto>([
    ['initialize', () => undefined],
    ['connect', () => undefined],
    ['disconnect', () => undefined],
    ['getDevices', (ids) => (ids as string[]).map((deviceId) => ({ deviceId }))],
    ['requestLEScan', () => undefined],
    ['stopLEScan', () => undefined],
    ['startNotifications', () => undefined],
    ['stopNotifications', () => undefined],
    ['writeWithoutResponse', () => undefined],
    ['requestConnectionPriority', () => undefined],
  ]);
  readonly onDisconnect = new Map<string, (deviceId: string) => void>();
  onScanResult: ((result: ScanResult) => void) | undefined;
  readonly onNotification = new Map<string, (value: DataView) => void>();

  hold(method: Method): this {
    this.auto.delete(method);
    return this;
  }

  answer(method: Method, auto: Auto): this {
    this.auto.set(method, auto);
    return this;
  }

  methods(): Method[] {
    return this.calls.map((c) => c.method);
  }

  count(method: Method): number {
    return this.calls.filter((c) => c.method === method).length;
  }

  pending(method: Method): PluginCall {
    const call = this.calls.find((c) => c.method === method && !c.result.settled);
    if (!call) throw new Error(`no pending ${method}`);
    return call;
  }

  /** The platform reports the link gone, as after the unit dropped it. */
  dropLink(deviceId: string): void {
    this.onDisconnect.get(deviceId)?.(deviceId);
  }

  notify(characteristic: string, bytes: number[]): void {
    const view = new DataView(Uint8Array.from(bytes).buffer);
    this.onNotification.get(characteristic)?.(view);
  }

  private record<T>(method: Method, args: unknown[]): Promise<T> {
    const result = deferred<unknown>();
    this.calls.push({ method, args, result });
    const auto = this.auto.get(method);
    if (auto) {
      try {
        const value = auto(...args);
        if (value instanceof Error) result.reject(value);
        else result.resolve(value);
      } catch (error) {
        result.reject(error);
      }
    }
    return result.promise as Promise<T>;
  }

  initialize: BlePlugin['initialize'] = (options) => this.record('initialize', [options]);
  requestLEScan: BlePlugin['requestLEScan'] = (options, callback) => {
    this.onScanResult = callback;
    return this.record('requestLEScan', [options]);
  };
  stopLEScan: BlePlugin['stopLEScan'] = () => this.record('stopLEScan', []);
  requestDevice: BlePlugin['requestDevice'] = (options) => this.record('requestDevice', [options]);
  getDevices: BlePlugin['getDevices'] = (ids) => this.record('getDevices', [ids]);
  connect: BlePlugin['connect'] = (deviceId, onDisconnect) => {
    if (onDisconnect) this.onDisconnect.set(deviceId, onDisconnect);
    return this.record('connect', [deviceId]);
  };
  disconnect: BlePlugin['disconnect'] = (deviceId) => this.record('disconnect', [deviceId]);
  getMtu: BlePlugin['getMtu'] = (deviceId) => this.record('getMtu', [deviceId]);
  requestConnectionPriority: BlePlugin['requestConnectionPriority'] = (deviceId, priority) =>
    this.record('requestConnectionPriority', [deviceId, priority]);
  read: BlePlugin['read'] = (deviceId, service, characteristic) =>
    this.record('read', [deviceId, service, characteristic]);
  writeWithoutResponse: BlePlugin['writeWithoutResponse'] = (deviceId, service, characteristic, value) =>
    this.record('writeWithoutResponse', [deviceId, service, characteristic, value]);
  startNotifications: BlePlugin['startNotifications'] = (deviceId, service, characteristic, callback) => {
    this.onNotification.set(characteristic, callback);
    return this.record('startNotifications', [deviceId, service, characteristic]);
  };
  stopNotifications: BlePlugin['stopNotifications'] = (deviceId, service, characteristic) =>
    this.record('stopNotifications', [deviceId, service, characteristic]);
}
