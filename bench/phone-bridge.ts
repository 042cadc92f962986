/**
 * Capacitor's bridge as the Android WebView runs it, for the adapter bench. Imported before
 * anything loads @capacitor/core, it makes the process look like an Android app: Capacitor reports
 * 'android', the BLE plugin's own JavaScript (its queue, its hex conversion) runs as on a phone,
 * and every plugin call goes through a bridge that does what Capacitor's native bridge does in
 * JavaScript (native-bridge.js in @capacitor/android):
 * - a call is stored under a new callback id and posted to the native side as JSON text;
 * - each answer and each event comes back as JSON text on a later macrotask, is parsed, and is
 *   handed to the stored call (a promise's resolve, or a listener's callback).
 *
 * The native side (the plugin's Kotlin, the Bluetooth stack and the unit) runs elsewhere on a
 * phone, so its model here does as little as it can: it reads the call object without parsing
 * the posted text, and reads only the type byte and the length of an OTA frame's hex string to
 * work out the acknowledgement. Its answers are put together from ready-made pieces of JSON.
 */
import {
  OTA_DATA_CHARACTERISTIC_UUID,
  OTA_NOTIFICATION_CHARACTERISTIC_UUID,
} from '../src/device-link/gatt-profile';

const PLUGIN = 'BluetoothLe';

/** The methods the plugin's Android side declares, in its order, as the bridge's header lists them. */
const METHODS = [
  'initialize',
  'isEnabled',
  'requestEnable',
  'enable',
  'disable',
  'startEnabledNotifications',
  'stopEnabledNotifications',
  'isLocationEnabled',
  'openLocationSettings',
  'openBluetoothSettings',
  'openAppSettings',
  'setDisplayStrings',
  'requestDevice',
  'requestLEScan',
  'stopLEScan',
  'getDevices',
  'getConnectedDevices',
  'getBondedDevices',
  'connect',
  'createBond',
  'isBonded',
  'disconnect',
  'getServices',
  'discoverServices',
  'getMtu',
  'requestConnectionPriority',
  'readRssi',
  'read',
  'write',
  'writeWithoutResponse',
  'readDescriptor',
  'writeDescriptor',
  'startNotifications',
  'stopNotifications',
];

type Options = Record<string, unknown>;

interface StoredCall {
  readonly callback?: (data: unknown, error?: unknown) => void;
  readonly resolve?: (data: unknown) => void;
  readonly reject?: (error: unknown) => void;
  readonly pluginName: string;
  readonly methodName: string;
}

interface CallData {
  readonly callbackId: string;
  readonly pluginId: string;
  readonly methodName: string;
  readonly options: Options;
}

interface NativeResult {
  readonly callbackId: string;
  readonly success: boolean;
  readonly save?: boolean;
  data?: unknown;
  error?: unknown;
}

// --- the bridge's JavaScript, as native-bridge.js has it -----------------------------------------

const callbacks = new Map<string, StoredCall>();
let callbackIdCount = 0;
let postedChars = 0;

function toNative(
  pluginName: string,
  methodName: string,
  options: Options | undefined,
  stored: Omit<StoredCall, 'pluginName' | 'methodName'>,
): string {
  let callbackId = '-1';
  if (methodName === 'removeListener') callbacks.delete(String(options?.callbackId));
  if (methodName !== 'removeListener' && (stored.callback ?? stored.resolve)) {
    callbackId = String(++callbackIdCount);
    callbacks.set(callbackId, { ...stored, pluginName, methodName });
  }
  const callData: CallData = { callbackId, pluginId: pluginName, methodName, options: options ?? {} };
  // androidBridge.postMessage(JSON.stringify(data)): the text is what crosses to the native side.
  postedChars += JSON.stringify(callData).length;
  native.receive(callData);
  return callbackId;
}

/** androidBridge.onmessage: every answer and event arrives as JSON text. */
function onMessage(event: { readonly data: string }): void {
  returnResult(JSON.parse(event.data) as NativeResult);
}

function returnResult(result: NativeResult): void {
  const stored = callbacks.get(result.callbackId);
  if (stored) {
    if (typeof stored.callback === 'function') {
      if (result.success) stored.callback(result.data);
      else stored.callback(null, result.error);
    } else if (typeof stored.resolve === 'function') {
      if (result.success) stored.resolve(result.data);
      else stored.reject?.(Object.assign(new Error(''), result.error));
      callbacks.delete(result.callbackId);
    }
  }
  if (result.save === false) callbacks.delete(result.callbackId);
  delete result.data;
  delete result.error;
}

const nativePromise = (pluginName: string, methodName: string, options?: Options): Promise<unknown> =>
  new Promise((resolve, reject) => {
    toNative(pluginName, methodName, options, { resolve, reject });
  });

const nativeCallback = (
  pluginName: string,
  methodName: string,
  options: Options | undefined,
  callback: (data: unknown, error?: unknown) => void,
): string => toNative(pluginName, methodName, options, { callback });

// --- the native side, as little of it as the answers need --------------------------------------------

/** Android's plugin sends values as upper-case hex. */
const HEX_UPPER = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0').toUpperCase());

class NativeSide {
  /** Event name → callback ids of its listeners. */
  private readonly listeners = new Map<string, Set<string>>();
  private length = 0;
  private received = 0;

  receive(call: CallData): void {
    const { callbackId, methodName, options } = call;
    switch (methodName) {
      case 'addListener': {
        const name = String(options.eventName);
        let ids = this.listeners.get(name);
        if (!ids) this.listeners.set(name, (ids = new Set()));
        ids.add(callbackId);
        return; // kept alive: answered by events only
      }
      case 'removeListener':
        this.listeners.get(String(options.eventName))?.delete(String(options.callbackId));
        return;
      case 'getMtu':
        return this.answer(callbackId, methodName, '{"value":247}');
      case 'getDevices':
        return this.answer(
          callbackId,
          methodName,
          `{"devices":[{"deviceId":"${String(options.deviceId)}"}]}`,
        );
      case 'writeWithoutResponse':
        this.answer(callbackId, methodName, '{}');
        if (options.characteristic === OTA_DATA_CHARACTERISTIC_UUID) this.acknowledge(options);
        return;
      default:
        return this.answer(callbackId, methodName, '{}');
    }
  }

  private answer(callbackId: string, methodName: string, data: string): void {
    const text = `{"save":false,"callbackId":"${callbackId}","pluginId":"${PLUGIN}","methodName":"${methodName}","success":true,"data":${data}}`;
    setImmediate(() => onMessage({ data: text }));
  }

  /** The unit reads the frame's type and length and answers with its percentage, a turn later. */
  private acknowledge(options: Options): void {
    const hex = String(options.value);
    const type = hex.slice(0, 2);
    if (type === 'ff') {
      this.length = parseInt(hex.slice(2, 10), 16);
      this.received = 0;
    } else if (type === 'fe') this.received += hex.length / 2 - 1;
    const percent = this.length === 0 ? 100 : Math.floor((this.received * 100) / this.length);
    const ids = this.listeners.get(
      `notification|${String(options.deviceId)}|${String(options.service)}|${OTA_NOTIFICATION_CHARACTERISTIC_UUID}`,
    );
    if (!ids) return;
    for (const id of ids) {
      const text = `{"save":true,"callbackId":"${id}","pluginId":"${PLUGIN}","methodName":"addListener","success":true,"data":{"value":"${HEX_UPPER[percent]}"}}`;
      setImmediate(() => onMessage({ data: text }));
    }
  }
}

const native = new NativeSide();

/** Characters posted to the native side so far, so that the stringify cannot be left out. */
export const bridgeTraffic = (): number => postedChars;

// --- what Capacitor finds when it loads ---------------------------------------------------------

interface BridgeGlobals {
  androidBridge?: { postMessage(text: string): void; onmessage?: (event: { data: string }) => void };
  Capacitor?: object;
}

const globals = globalThis as BridgeGlobals;
if (globals.Capacitor) throw new Error('bench/phone-bridge.ts must be imported before @capacitor/core');
globals.androidBridge = { postMessage: () => undefined, onmessage: onMessage };
globals.Capacitor = {
  PluginHeaders: [
    {
      name: PLUGIN,
      methods: [
        ...METHODS.map((name) => ({ name, rtype: 'promise' })),
        { name: 'addListener', rtype: 'none' },
        { name: 'removeListener', rtype: 'none' },
        { name: 'removeAllListeners', rtype: 'promise' },
      ],
    },
  ],
  nativePromise,
  nativeCallback,
};
