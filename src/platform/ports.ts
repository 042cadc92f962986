// The app's ports onto the phone: each is an interface the app calls, with a Capacitor adapter
// for the real platform and a fake for tests.

/** Runtime permissions: the Bluetooth scan and connect permissions in one request. */
export interface Permissions {
  requestBluetoothPermissions(): Promise<unknown>;
}

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'other';

export interface Lifecycle {
  /** Registers for lifecycle changes; the returned function removes the registration. */
  onStateChange(listener: (state: LifecycleState) => void): () => void;
  /**
   * Keeps the user from leaving in the middle of work until the returned function is called:
   * Android's Back runs `onBack` instead of leaving the app, and the browser asks before the
   * page is closed or reloaded.
   */
  holdOpen(onBack: () => void): () => void;
}

export interface PickedFile {
  readonly name: string;
  /** Where `readFile` finds it; undefined when the platform handed out no path. */
  readonly path: string | undefined;
  /** In bytes, as the picker reports it before anything is read; undefined when it does not. */
  readonly size?: number;
}

/** A file's bytes, read a slice at a time, so a large file is never held whole. */
export interface FileContent {
  readonly length: number;
  /** `count` bytes from `offset`, fewer at the end of the file. */
  read(offset: number, count: number): Promise<Uint8Array>;
}

export interface FilePicker {
  /** Drops the temporary copies of files handed out before. */
  clearTemporaryFiles(): Promise<void>;
  /** One file; undefined when the user left the picker without a choice. */
  pickFile(extension: string): Promise<PickedFile | undefined>;
  /** The file at `path`, to read as it is needed; it can be opened again until it is released. */
  openFile(path: string): Promise<FileContent>;
  /** The app is done with the file at `path`: what it kept of it (a copy, a handle) goes. */
  releaseFile(path: string): Promise<void>;
}

export interface KeepAwake {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

export type HapticOutcome = 'success' | 'error';

/**
 * Touch feedback. Nobody waits for it and it never fails: where the device cannot vibrate,
 * nothing happens.
 */
export interface Haptics {
  /** A light tick, for a press. */
  tick(): void;
  /** One success or error pulse, for how a flow ended. */
  outcome(kind: HapticOutcome): void;
}

/** What a notification of long work says: a title, and a line of progress under it. */
export interface WorkNotice {
  readonly title: string;
  readonly text: string;
}

/**
 * Keeps long work going while the app is in the background, with an ongoing notification that
 * shows its progress: Android's foreground service. Elsewhere it does nothing, and says so.
 */
export interface ForegroundWork {
  /** Whether work goes on in the background while it runs, on this platform. */
  readonly keepsWorkGoing: boolean;
  start(notice: WorkNotice): Promise<void>;
  update(notice: WorkNotice): Promise<void>;
  stop(): Promise<void>;
}
