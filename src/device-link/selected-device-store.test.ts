import { describe, expect, it } from 'vitest';
import { MemoryPreferences, SelectedDeviceStore } from './selected-device-store';
import { bareDevice, type ScannedDevice } from './ble-records';

function storeWith(values: Record<string, string> = {}) {
  const preferences = new MemoryPreferences(values);
  return { preferences, store: new SelectedDeviceStore(preferences) };
}

describe('SelectedDeviceStore', () => {
  it.each<{
    case: string;
    values: Record<string, string>;
    device: ScannedDevice | undefined;
    name: string;
    id: string | undefined;
  }>([
    { case: 'nothing stored', values: {}, device: undefined, name: 'NOT CONFIGURED', id: undefined },
    {
      case: 'only the id',
      values: { selected_device_id: 'X' },
      device: undefined,
      name: 'NOT CONFIGURED',
      id: 'X',
    },
    {
      case: 'only the name',
      values: { selected_device_name: 'Unit' },
      device: undefined,
      name: 'Unit',
      id: undefined,
    },
    {
      case: 'both',
      values: { selected_device_id: 'X', selected_device_name: 'Unit' },
      device: bareDevice('X', 'Unit'),
      name: 'Unit',
      id: 'X',
    },
    {
      case: 'an empty name counts',
      values: { selected_device_id: 'X', selected_device_name: '' },
      device: bareDevice('X', ''),
      name: '',
      id: 'X',
    },
  ])('$case', async ({ values, device, name, id }) => {
    const { store } = storeWith(values);
    expect(await store.loadStoredDevice()).toEqual(device);
    expect(await store.loadStoredDeviceName()).toBe(name);
    expect(await store.loadStoredDeviceId()).toBe(id);
  });

  it('rebuilds a bare record, whatever the unit advertised when it was picked', async () => {
    const { store } = storeWith();
    const advertised: ScannedDevice = {
      ...bareDevice('X', 'Unit'),
      serviceUuids: ['494b5be6-afc1-449f-b98d-6ef43f240ff9'],
      manufacturerData: Uint8Array.of(1, 2),
      rssi: -40,
      connectable: 'available',
    };
    await store.saveStoredDevice(advertised);
    expect(await store.loadStoredDevice()).toEqual({
      id: 'X',
      name: 'Unit',
      serviceData: new Map(),
      serviceUuids: [],
      manufacturerData: new Uint8Array(0),
      rssi: 0,
      connectable: 'unknown',
    });
  });

  it('saves the id before the name and clears the id before the name', async () => {
    const { preferences, store } = storeWith();
    const order: string[] = [];
    const set = preferences.set.bind(preferences);
    const remove = preferences.remove.bind(preferences);
    preferences.set = async (k, v) => (order.push(`set ${k}`), set(k, v));
    preferences.remove = async (k) => (order.push(`remove ${k}`), remove(k));
    await store.saveStoredDevice(bareDevice('X', 'Unit'));
    await store.clearStoredDevice();
    expect(order).toEqual([
      'set selected_device_id',
      'set selected_device_name',
      'remove selected_device_id',
      'remove selected_device_name',
    ]);
  });

  it('clears an empty store without error, and a save replaces the stored unit', async () => {
    const { store } = storeWith();
    await expect(store.clearStoredDevice()).resolves.toBeUndefined();
    await store.saveStoredDevice(bareDevice('A', 'First'));
    await store.saveStoredDevice(bareDevice('B', 'Second'));
    expect(await store.loadStoredDevice()).toEqual(bareDevice('B', 'Second'));
  });

  it('leaves a half state when the store fails between the two steps', async () => {
    const { preferences, store } = storeWith({ selected_device_id: 'X', selected_device_name: 'Unit' });
    const remove = preferences.remove.bind(preferences);
    let calls = 0;
    preferences.remove = async (k) => {
      if (++calls === 2) throw new Error('disk full');
      return remove(k);
    };
    await expect(store.clearStoredDevice()).rejects.toThrow('disk full');
    expect(await store.loadStoredDevice()).toBeUndefined();
    expect(await store.loadStoredDeviceName()).toBe('Unit');
  });
});
