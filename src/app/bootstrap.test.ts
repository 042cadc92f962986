// @vitest-environment jsdom
// The start-up wiring builds the web adapters, which need a document.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MemoryPreferences,
  type KeyValueStore,
  type PreferenceStoreProvider,
} from '../device-link/selected-device-store';
import { DeferredFilePicker, registerPreferenceStore } from './bootstrap';
import { MemoryDiagnostics } from '../platform/diagnostics';
import { deferred, flushMicrotasks } from '../testing/deferred';
import { FakeFilePicker } from '../testing/test-services';

describe('registerPreferenceStore', () => {
  const working = new MemoryPreferences();
  it.each<[string, () => PreferenceStoreProvider, string[]]>([
    ['a working store', () => working, []],
    [
      'a store that cannot be made',
      () => {
        throw new Error('plugin missing');
      },
      ['Could not register the preference store, using memory for this run: Error: plugin missing'],
    ],
    [
      'a store that cannot load',
      () => ({ obtain: () => Promise.reject(new Error('no storage')) }),
      ['Could not register the preference store, using memory for this run: Error: no storage'],
    ],
  ])('with %s', async (_, platformStore, lines) => {
    const diagnostics = new MemoryDiagnostics();
    const provider = await registerPreferenceStore(diagnostics, platformStore);
    expect(diagnostics.texts()).toEqual(lines);
    if (lines.length === 0) expect(provider).toBe(working);
    else expect(provider).toBeInstanceOf(MemoryPreferences);
    // Whichever store it is, start-up can use it.
    await expect(provider.obtain()).resolves.toBeDefined();
  });
});

describe('createAppServices', () => {
  // Each test gets its own module instances: the shared link is made once per app run.
  beforeEach(() => {
    vi.resetModules();
  });

  it('runs the demo on the simulated central, with the dialogs the root draws', async () => {
    const { createAppServices } = await import('./bootstrap');
    const { services, dialogController, demoWorld } = await createAppServices('demo');
    expect(demoWorld).toBeDefined();
    expect(services.link.client).toBe(demoWorld?.central);
    expect(services.clock).toBe(demoWorld?.clock);
    expect(services.dialogs).toBe(dialogController);
    expect([services.link.linkConnected, services.link.currentDevice]).toEqual([false, undefined]);
  });

  it('uses the real BLE stack outside demo mode', async () => {
    const { createAppServices } = await import('./bootstrap');
    const { CapacitorBleClient } = await import('../platform/capacitor-ble-client');
    const { services, demoWorld } = await createAppServices('real');
    expect(demoWorld).toBeUndefined();
    expect(services.link.client).toBeInstanceOf(CapacitorBleClient);
  });
});

describe('start-up does not wait for the preference store', () => {
  beforeEach(() => {
    vi.resetModules();
  });

  it('registers the platform store at its first use, once for every use', async () => {
    const { createAppServices } = await import('./bootstrap');
    const platformStore = vi.fn(() => new MemoryPreferences({ selected_device_name: 'Garage' }));
    const { services } = await createAppServices('real', platformStore);
    expect(platformStore).not.toHaveBeenCalled();

    const names = await Promise.all([
      services.store.loadStoredDeviceName(),
      services.store.loadStoredDeviceName(),
    ]);
    expect(names).toEqual(['Garage', 'Garage']);
    expect(platformStore).toHaveBeenCalledTimes(1);
  });

  it('gives the services at once, and their store answers once the registration has', async () => {
    const { createAppServices } = await import('./bootstrap');
    const stored = new MemoryPreferences({ selected_device_id: 'AA:BB', selected_device_name: 'Garage' });
    // Loaded once, as the platform's store is: every obtain() waits for the same load.
    let answer!: (store: KeyValueStore) => void;
    const load = new Promise<KeyValueStore>((resolve) => (answer = resolve));
    const slowStore: PreferenceStoreProvider = { obtain: () => load };
    const { services } = await createAppServices('real', () => slowStore);

    let name: string | undefined;
    const loading = services.store.loadStoredDeviceName().then((n) => (name = n));
    await flushMicrotasks();
    expect(name).toBeUndefined();
    answer(stored);
    await loading;
    expect(name).toBe('Garage');
  });
});

describe('DeferredFilePicker', () => {
  const firmware = new Uint8Array([1, 2, 3]);
  const pickerWithFile = () => {
    const picker = new FakeFilePicker();
    picker.offer('vaskel.bin', firmware);
    return picker;
  };

  it('loads the picker once, at the first use, and hands every call to it', async () => {
    const picker = pickerWithFile();
    const loaded = deferred<FakeFilePicker>();
    const load = vi.fn(() => loaded.promise);
    const deferredPicker = new DeferredFilePicker(load);
    expect(load).not.toHaveBeenCalled();

    const cleared = deferredPicker.clearTemporaryFiles();
    const picked = deferredPicker.pickFile('bin');
    await flushMicrotasks();
    expect(load).toHaveBeenCalledTimes(1);
    expect(picker.cleared).toBe(0);

    loaded.resolve(picker);
    await cleared;
    expect(picker.cleared).toBe(1);
    await expect(picked).resolves.toEqual({ name: 'vaskel.bin', path: '/picked/vaskel.bin' });
    const content = await deferredPicker.openFile('/picked/vaskel.bin');
    await expect(content.read(0, content.length)).resolves.toEqual(firmware);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries again at the next use when the load failed; preload starts the load', async () => {
    const load = vi
      .fn<() => Promise<FakeFilePicker>>()
      .mockRejectedValueOnce(new Error('chunk missing'))
      .mockResolvedValue(pickerWithFile());
    const deferredPicker = new DeferredFilePicker(load);
    deferredPicker.preload();
    await flushMicrotasks();
    expect(load).toHaveBeenCalledTimes(1);

    await expect(deferredPicker.pickFile('bin')).resolves.toEqual({
      name: 'vaskel.bin',
      path: '/picked/vaskel.bin',
    });
    expect(load).toHaveBeenCalledTimes(2);
  });
});
