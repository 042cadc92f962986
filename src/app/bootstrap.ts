import { loadDemoWorld } from './demo-build';
import { errorText } from '../device-link/ble-errors';
import {
  MemoryPreferences,
  SelectedDeviceStore,
  type KeyValueStore,
  type PreferenceStoreProvider,
} from '../device-link/selected-device-store';
import { setBleFactory, sharedLink } from '../globals';
import { noFirmwareUpdates, type AppServices } from '../platform/app-services';
import { BleClient as pluginBleClient, BluetoothLe } from '@capacitor-community/bluetooth-le';
import { alwaysReady, type BluetoothReadiness } from '../device-link/bluetooth-readiness';
import {
  BluetoothReadinessMonitor,
  type PermissionCheck,
  type ReadinessEnvironment,
} from '../readiness/readiness-monitor';
import { capacitorReadinessEnvironment } from '../readiness/readiness-environment';
import { CapacitorBleClient } from '../platform/capacitor-ble-client';
import { BleReadiness } from '../platform/capacitor-ble-readiness';
import {
  capacitorKeepAwake,
  capacitorLifecycle,
  createCapacitorPermissions,
} from '../platform/capacitor-platform';
import { capacitorHaptics } from '../platform/capacitor-haptics';
import { createForegroundWork } from '../platform/foreground-work';
import { Capacitor } from '@capacitor/core';
import { CapacitorPreferences } from '../platform/capacitor-preferences';
import { DialogController } from '../platform/dialog-controller';
import { ConsoleDiagnostics, type Diagnostics } from '../platform/diagnostics';
import type { FileContent, FilePicker, PickedFile } from '../platform/ports';
import { systemClock } from '../platform/clock';
import { SimulatedHaptics } from '../platform/simulated-haptics';
import type { DemoWorld } from '../simulator/demo-world';

export type AppMode = 'demo' | 'real';

/** What the app root needs: the services, the dialogs to draw, and in demo mode the simulated world. */
export interface AppBootstrap {
  readonly services: AppServices;
  readonly dialogController: DialogController;
  readonly demoWorld?: DemoWorld;
  /** In demo mode, the haptics the app asked for, for the demo panel to show. */
  readonly demoHaptics?: SimulatedHaptics;
  /** Loads what start-up left out but a tap may soon need; for once the page is up. */
  readonly preload: () => void;
}

/**
 * A file picker whose code loads at its first use: only a firmware update needs one, so it and
 * the platform's file plugins stay out of the start. A failed load is tried again at the next use.
 */
export class DeferredFilePicker implements FilePicker {
  private picker: Promise<FilePicker> | undefined;

  constructor(private readonly load: () => Promise<FilePicker>) {}

  /** A head start: nobody waits for it, and a failure shows again at the first real use. */
  preload(): void {
    void this.obtain().catch(() => undefined);
  }

  async clearTemporaryFiles(): Promise<void> {
    return (await this.obtain()).clearTemporaryFiles();
  }

  async pickFile(extension: string): Promise<PickedFile | undefined> {
    return (await this.obtain()).pickFile(extension);
  }

  async openFile(path: string): Promise<FileContent> {
    return (await this.obtain()).openFile(path);
  }

  async releaseFile(path: string): Promise<void> {
    return (await this.obtain()).releaseFile(path);
  }

  private obtain(): Promise<FilePicker> {
    this.picker ??= this.load().catch((error: unknown) => {
      this.picker = undefined;
      throw error;
    });
    return this.picker;
  }
}

/**
 * The platform's preference store, checked by obtaining it once. When that fails the app still
 * starts, remembering its unit for this run only.
 */
export async function registerPreferenceStore(
  diagnostics: Diagnostics,
  platformStore: () => PreferenceStoreProvider = () => new CapacitorPreferences(),
): Promise<PreferenceStoreProvider> {
  try {
    const provider = platformStore();
    await provider.obtain();
    return provider;
  } catch (error) {
    diagnostics.console(
      `Could not register the preference store, using memory for this run: ${errorText(error)}`,
    );
    return new MemoryPreferences();
  }
}

/**
 * The preference store, registered at its first use, which comes once the page is drawn: every
 * access waits for that one registration. Until the store answers, the home tab shows
 * "NOT CONFIGURED".
 */
export class PendingPreferenceStore implements PreferenceStoreProvider {
  private registered: Promise<PreferenceStoreProvider> | undefined;

  constructor(private readonly register: () => Promise<PreferenceStoreProvider>) {}

  async obtain(): Promise<KeyValueStore> {
    this.registered ??= this.register();
    return (await this.registered).obtain();
  }
}

declare global {
  /** The demo's log, as `__vaskelDemo` is its units; absent from the production build. */
  var __vaskelLog: Diagnostics | undefined;
}

/**
 * Wires every service for one mode: the simulated unit in demo mode, the real BLE stack otherwise.
 * It does not wait for the preference store, which loads while the page is drawn.
 */
export async function createAppServices(
  mode: AppMode,
  platformStore?: () => PreferenceStoreProvider,
  readinessEnvironment: (
    lifecycle: typeof capacitorLifecycle,
  ) => ReadinessEnvironment = capacitorReadinessEnvironment,
): Promise<AppBootstrap> {
  const diagnostics = new ConsoleDiagnostics();
  const preferences = new PendingPreferenceStore(() => registerPreferenceStore(diagnostics, platformStore));

  // One readiness for the client and the permission request, so that they share one prompt.
  const bleReadiness = new BleReadiness();
  let demoWorld: DemoWorld | undefined;
  if (mode === 'demo') {
    if (!loadDemoWorld) throw new Error('This build carries no simulated unit; build it with --mode demo');
    const { createDemoWorld } = await loadDemoWorld();
    const world = createDemoWorld();
    demoWorld = world;
    // Beside the simulated units, for trying the log view from the console: __vaskelLog.console('x').
    globalThis.__vaskelLog = diagnostics;
    setBleFactory(() => world.central);
  } else {
    setBleFactory(() => new CapacitorBleClient(bleReadiness));
  }

  const readiness: BluetoothReadiness = demoWorld
    ? alwaysReady()
    : new BluetoothReadinessMonitor({
        env: readinessEnvironment(capacitorLifecycle),
        plugin: pluginBleClient,
        // Capacitor gives every plugin checkPermissions; the plugin's typings leave it out.
        permissions: BluetoothLe as unknown as PermissionCheck,
        setUp: () => bleReadiness.initialize(),
        diagnostics,
      });

  const dialogController = new DialogController();
  const filePicker = new DeferredFilePicker(() =>
    import('../platform/file-picker').then((m) => m.createFilePicker()),
  );
  // The demo shows what it would have felt, and still vibrates a phone that runs it.
  const demoHaptics = demoWorld ? new SimulatedHaptics(capacitorHaptics) : undefined;
  const services: AppServices = {
    link: sharedLink(),
    store: new SelectedDeviceStore(preferences),
    dialogs: dialogController,
    diagnostics,
    history: diagnostics,
    permissions: createCapacitorPermissions(bleReadiness),
    lifecycle: capacitorLifecycle,
    filePicker,
    keepAwake: capacitorKeepAwake,
    foregroundWork: createForegroundWork(Capacitor.getPlatform()),
    haptics: demoHaptics ?? capacitorHaptics,
    // The simulated unit and the app's timers run on one clock.
    clock: demoWorld?.clock ?? systemClock,
    readiness,
    firmwareUpdates: noFirmwareUpdates(),
  };
  return { services, dialogController, demoWorld, demoHaptics, preload: () => filePicker.preload() };
}
