import { alwaysReady, type BluetoothReadiness } from '../device-link/bluetooth-readiness';
import { SelectedDeviceStore, MemoryPreferences } from '../device-link/selected-device-store';
import { SharedLink } from '../device-link/shared-link';
import { noFirmwareUpdates, type AppServices } from '../platform/app-services';
import { MemoryDiagnostics } from '../platform/diagnostics';
import type {
  FileContent,
  FilePicker,
  ForegroundWork,
  KeepAwake,
  Lifecycle,
  LifecycleState,
  PickedFile,
  WorkNotice,
} from '../platform/ports';
import { systemClock } from '../platform/clock';
import { bytesContent } from '../platform/file-content';
import { SimulatedHaptics } from '../platform/simulated-haptics';
import { FakeBleClient } from './fake-ble-client';
import { FakeDialogs } from './fake-dialogs';
import type { BleClient } from '../device-link/ble-client';

export class FakeLifecycle implements Lifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  onStateChange(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(state: LifecycleState): void {
    for (const l of this.listeners) l(state);
  }
  get registrations(): number {
    return this.listeners.size;
  }

  private readonly backListeners = new Set<() => void>();
  holdOpen(onBack: () => void): () => void {
    const entry = () => onBack();
    this.backListeners.add(entry);
    return () => this.backListeners.delete(entry);
  }
  /** Android's Back; true when something held the app open and heard it. */
  pressBack(): boolean {
    for (const l of [...this.backListeners]) l();
    return this.backListeners.size > 0;
  }
  get holds(): number {
    return this.backListeners.size;
  }
}

export class FakeFilePicker implements FilePicker {
  readonly files = new Map<string, Uint8Array>();
  next: PickedFile | undefined;
  cleared = 0;
  async clearTemporaryFiles(): Promise<void> {
    this.cleared++;
  }
  async pickFile(): Promise<PickedFile | undefined> {
    return this.next;
  }
  readonly released: string[] = [];
  async openFile(path: string): Promise<FileContent> {
    const file = this.files.get(path);
    if (!file) throw new Error(`File not found: ${path}`);
    return bytesContent(file);
  }
  /** Forgets the file, as the real pickers drop their copy or handle. */
  async releaseFile(path: string): Promise<void> {
    this.released.push(path);
    this.files.delete(path);
  }
  /** Offers one file at the next pick; pass `path: null` for a pick that comes without a path. */
  offer(name: string, bytes: Uint8Array, path: string | null = `/picked/${name}`): void {
    if (path !== null) this.files.set(path, bytes);
    this.next = { name, path: path ?? undefined };
  }
}

/** Foreground work that records what it was told; as on the web and iOS unless `keepsWorkGoing` is set. */
export class FakeForegroundWork implements ForegroundWork {
  keepsWorkGoing = false;
  running = false;
  readonly notices: WorkNotice[] = [];
  readonly calls: string[] = [];
  async start(notice: WorkNotice): Promise<void> {
    this.calls.push('start');
    this.running = true;
    this.notices.push(notice);
  }
  async update(notice: WorkNotice): Promise<void> {
    this.calls.push('update');
    this.notices.push(notice);
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
    this.running = false;
  }
}

export class FakeKeepAwake implements KeepAwake {
  awake = false;
  changes: boolean[] = [];
  async keepAwake(): Promise<void> {
    this.awake = true;
    this.changes.push(true);
  }
  async allowSleep(): Promise<void> {
    this.awake = false;
    this.changes.push(false);
  }
}

export interface TestServices<C extends BleClient = FakeBleClient> extends AppServices {
  readonly ble: C;
  readonly preferences: MemoryPreferences;
  readonly dialogs: FakeDialogs;
  readonly diagnostics: MemoryDiagnostics;
  readonly lifecycle: FakeLifecycle;
  readonly filePicker: FakeFilePicker;
  readonly keepAwake: FakeKeepAwake;
  readonly foregroundWork: FakeForegroundWork;
  readonly haptics: SimulatedHaptics;
  permissionAnswer: () => Promise<unknown>;
}

interface TestServicesOptions {
  readonly stored?: Record<string, string>;
  /** Bluetooth always ready unless given, e.g. a `FakeReadiness`. */
  readonly readiness?: BluetoothReadiness;
}

/** The whole set of services with fakes: `const s = testServices()`; `ble` is the client given, if any. */
export function testServices(options?: TestServicesOptions): TestServices;
export function testServices<C extends BleClient>(options: TestServicesOptions & { ble: C }): TestServices<C>;
export function testServices(
  options: TestServicesOptions & { ble?: BleClient } = {},
): TestServices<BleClient> {
  const ble = options.ble ?? new FakeBleClient();
  const preferences = new MemoryPreferences(options.stored);
  const diagnostics = new MemoryDiagnostics();
  const services: TestServices<BleClient> = {
    ble,
    preferences,
    link: new SharedLink(ble),
    store: new SelectedDeviceStore(preferences),
    dialogs: new FakeDialogs(),
    diagnostics,
    history: diagnostics,
    permissions: { requestBluetoothPermissions: () => services.permissionAnswer() },
    permissionAnswer: async () => ({ granted: true }),
    lifecycle: new FakeLifecycle(),
    filePicker: new FakeFilePicker(),
    keepAwake: new FakeKeepAwake(),
    foregroundWork: new FakeForegroundWork(),
    haptics: new SimulatedHaptics(),
    clock: systemClock,
    readiness: options.readiness ?? alwaysReady(),
    firmwareUpdates: noFirmwareUpdates(),
  };
  return services;
}

export const storedUnit = (id = 'AA:BB:CC:00:00:01', name = 'Vaskel 1'): Record<string, string> => ({
  selected_device_id: id,
  selected_device_name: name,
});
