import type { PluginListenerHandle } from '@capacitor/core';
import type { ReadResult, ScanResult } from '@capacitor-community/bluetooth-le';
import type { BlePlugin, DirectPaths, PlatformSide } from '../platform/capacitor-ble-client';
import { bytesOf, hexOf } from '../platform/capacitor-ble-values';
import { WebGattDirect } from '../platform/web-gatt-direct';
import { deferred, type Deferred } from './deferred';

export type Method = keyof BlePlugin | 'addListener' | 'removeListener';
type Auto = (...args: unknown[]) => unknown;

export interface PluginCall {
  readonly method: Method;
  /** Through the plugin's client and its queue, or straight to its native side (`platform`). */
  readonly route: 'plugin' | 'native';
  readonly args: readonly unknown[];
  readonly result: Deferred<unknown>;
}

/**
 * The plugin as the test drives it: every call is recorded and waits for the test, except those
 * with an automatic answer. The callbacks the adapter hands over are kept for the test to fire.
 * `platform` is the plugin's native side, called past the client: its calls are recorded in the
 * same list under the same names (with the options object as their one argument), so a hold or an
 * answer applies to both routes.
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
    ['addListener', () => undefined],
    ['removeListener', () => undefined],
  ]);
  readonly onDisconnect = new Map<string, (deviceId: string) => void>();
  onScanResult: ((result: ScanResult) => void) | undefined;
  readonly onNotification = new Map<string, (value: DataView) => void>();
  /** The native side's event listeners, by the plugin's event name. */
  readonly events = new Map<string, (event: ReadResult) => void>();

  readonly platform: PlatformSide = {
    requestDevice: (options) => this.record('requestDevice', [options], 'native'),
    // The native side answers with hex text; a test answers with a DataView, as for the client.
    read: async (options) => {
      const value: unknown = await this.record('read', [options], 'native');
      return { value: value instanceof DataView ? hexOf(bytesOf(value)) : (value as string | undefined) };
    },
    writeWithoutResponse: (options) => this.record('writeWithoutResponse', [options], 'native'),
    startNotifications: (options) => this.record('startNotifications', [options], 'native'),
    stopNotifications: (options) => this.record('stopNotifications', [options], 'native'),
    addListener: async (eventName, listener) => {
      this.events.set(eventName, listener);
      await this.record('addListener', [eventName], 'native');
      const handle: PluginListenerHandle = {
        remove: async () => {
          if (this.events.get(eventName) === listener) this.events.delete(eventName);
          await this.record('removeListener', [eventName], 'native');
        },
      };
      return handle;
    },
  };

  /** Both ways past the client: the native side, and (on the web) no browser devices to hold. */
  directPaths(web = new WebGattDirect(() => undefined)): DirectPaths {
    return { web, platform: this.platform };
  }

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

  count(method: Method, route?: PluginCall['route']): number {
    return this.calls.filter((c) => c.method === method && (!route || c.route === route)).length;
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

  /** The unit notifies: through the client's callback, or as the native side's event in hex text. */
  notify(characteristic: string, bytes: number[]): void {
    const view = new DataView(Uint8Array.from(bytes).buffer);
    this.onNotification.get(characteristic)?.(view);
    const hex = bytes.map((byte) => byte.toString(16).padStart(2, '0').toUpperCase()).join('');
    for (const [name, listener] of [...this.events])
      if (name.startsWith('notification|') && name.endsWith(`|${characteristic}`)) listener({ value: hex });
  }

  /** The native side sends `event` under `eventName`; nothing happens when nobody listens to it. */
  emit(eventName: string, event: ReadResult): void {
    this.events.get(eventName)?.(event);
  }

  private record<T>(method: Method, args: unknown[], route: PluginCall['route'] = 'plugin'): Promise<T> {
    const result = deferred<unknown>();
    this.calls.push({ method, route, args, result });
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

/**
 * The mock plugin behind a queue like the real client's: each call starts only once the one before
 * it has settled. That queue is what a stalled operation holds everything up in.
 */
export function queued(plugin: MockPlugin): BlePlugin {
  let last: Promise<unknown> = Promise.resolve();
  const methods: Array<keyof BlePlugin> = [
    'initialize',
    'requestLEScan',
    'stopLEScan',
    'requestDevice',
    'getDevices',
    'connect',
    'getMtu',
    'requestConnectionPriority',
    'read',
    'writeWithoutResponse',
    'startNotifications',
    'stopNotifications',
  ];
  const wrapped: Partial<Record<keyof BlePlugin, (...args: unknown[]) => Promise<unknown>>> = {};
  for (const method of methods) {
    const call = plugin[method] as (...args: unknown[]) => Promise<unknown>;
    wrapped[method] = (...args) => {
      const run = last.then(() => call.apply(plugin, args));
      last = run.catch(() => undefined);
      return run;
    };
  }
  return wrapped as unknown as BlePlugin;
}
