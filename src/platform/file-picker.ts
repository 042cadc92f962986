import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { FilePicker as filePickerPlugin, type FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import { bytesContent } from './file-content';
import type { FileContent, FilePicker, PickedFile } from './ports';

const WEB_PATH_PREFIX = 'web-file:';

/** The native picker filters by media type, not by extension; the caller checks the name. */
const MEDIA_TYPES: Readonly<Record<string, string>> = { bin: 'application/octet-stream' };

/** What the native picker needs from outside; tests hand in mocks. */
export interface NativePickerDeps {
  /** Capacitor's platform name: 'ios' or 'android'. */
  readonly platform: string;
  readonly plugin: Pick<FilePickerPlugin, 'pickFiles' | 'copyFile'>;
  readonly files: Pick<FilesystemPlugin, 'readdir' | 'rmdir' | 'getUri' | 'deleteFile'>;
  readonly fetchFile: (url: string) => Promise<Pick<Response, 'ok' | 'status' | 'arrayBuffer'>>;
  readonly convertFileSrc: (path: string) => string;
}

/**
 * On iOS the picker copies every picked file into a folder of its own in the app's caches, named
 * by a fresh UUID, and never removes it. Nothing else of this app's puts such folders there.
 */
const PICKER_COPY_FOLDER = /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/i;

/**
 * On Android the picker hands out the picked file's own content address, which may stop being
 * readable once the user has moved on. The app copies it into its caches under this prefix, so
 * that "Try again" reads the same bytes.
 */
const ANDROID_COPY = /^firmware-copy-\d+\.bin$/;

/** Android and iOS: the system picker through @capawesome/capacitor-file-picker. */
export class NativeFilePicker implements FilePicker {
  private copies = 0;
  /** The app's copies on Android: the path handed out, and the copy's name in the caches. */
  private readonly androidCopies = new Map<string, string>();

  constructor(private readonly deps: NativePickerDeps) {}

  /**
   * Removes the copies of picked files, this run's and those that earlier runs left: on iOS the
   * picker's copy folders, on Android the app's own copies.
   */
  async clearTemporaryFiles(): Promise<void> {
    const { platform, files } = this.deps;
    if (platform !== 'ios' && platform !== 'android') return;
    const { files: entries } = await files.readdir({ path: '', directory: Directory.Cache });
    const removals = entries
      .filter((entry) =>
        platform === 'ios'
          ? entry.type === 'directory' && PICKER_COPY_FOLDER.test(entry.name)
          : entry.type === 'file' && ANDROID_COPY.test(entry.name),
      )
      .map((entry) =>
        platform === 'ios'
          ? files.rmdir({ path: entry.name, directory: Directory.Cache, recursive: true })
          : files.deleteFile({ path: entry.name, directory: Directory.Cache }),
      );
    this.androidCopies.clear();
    // One folder that cannot go does not keep the others.
    const failed = (await Promise.allSettled(removals)).find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  async pickFile(extension: string): Promise<PickedFile | undefined> {
    let files;
    try {
      ({ files } = await this.deps.plugin.pickFiles({
        limit: 1,
        types: [MEDIA_TYPES[extension] ?? 'application/octet-stream'],
        readData: false, // the content is read later, by path, without passing it through the bridge as text
      }));
    } catch (error) {
      if (error instanceof Error && /cancel/i.test(error.message)) return undefined;
      throw error;
    }
    const [file] = files;
    if (!file) return undefined;
    // iOS reports -1 where it could not tell.
    const size = file.size >= 0 ? file.size : undefined;
    const path = file.path === undefined ? undefined : await this.keptCopy(file.path);
    return { name: file.name, path, size };
  }

  /**
   * Android: a copy of the picked file in the app's caches, made natively so that no byte crosses
   * the bridge. A copy that cannot be made leaves the picked address, which still serves this
   * transfer. iOS has already made the app a copy of its own.
   */
  private async keptCopy(picked: string): Promise<string> {
    if (this.deps.platform !== 'android') return picked;
    const name = `firmware-copy-${++this.copies}.bin`;
    try {
      const { uri } = await this.deps.files.getUri({ path: name, directory: Directory.Cache });
      await this.deps.plugin.copyFile({ from: picked, to: uri, overwrite: true });
      this.androidCopies.set(uri, name);
      return uri;
    } catch {
      return picked;
    }
  }

  /** Removes the app's copy of the file at `path`: its own file on Android, its folder on iOS. */
  async releaseFile(path: string): Promise<void> {
    const { platform, files } = this.deps;
    if (platform === 'android') {
      const name = this.androidCopies.get(path);
      if (name === undefined) return;
      this.androidCopies.delete(path);
      await files.deleteFile({ path: name, directory: Directory.Cache });
      return;
    }
    if (platform !== 'ios') return;
    // The picker's copy lies in a folder of its own, named by a UUID, right in the caches.
    const folder = decodeURI(path).split('/').slice(0, -1).at(-1);
    if (folder === undefined || !PICKER_COPY_FOLDER.test(folder)) return;
    await files.rmdir({ path: folder, directory: Directory.Cache, recursive: true });
  }

  async openFile(path: string): Promise<FileContent> {
    // The web view serves local files through its own scheme; fetch reads them without a new plugin.
    const response = await this.deps.fetchFile(this.deps.convertFileSrc(path));
    if (!response.ok) throw new Error(`Could not read the file ${path} (status ${response.status})`);
    return bytesContent(new Uint8Array(await response.arrayBuffer()));
  }
}

/** FileReader rather than `Blob.arrayBuffer()`, which older WebKit and the test DOM lack. */
function readBytes(file: Blob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsArrayBuffer(file);
  });
}

/**
 * The browser: a file input kept in the page (hidden, with a label, so that it can be found and
 * filled by tests), and a made-up path per picked file that `readFile` turns back into the File.
 */
export class WebFilePicker implements FilePicker {
  private readonly files = new Map<string, File>();
  private picks = 0;
  private input: HTMLInputElement | undefined;
  private endPending: (() => void) | undefined;

  constructor(private readonly doc: Document = document) {}

  async clearTemporaryFiles(): Promise<void> {
    this.files.clear();
  }

  pickFile(extension: string): Promise<PickedFile | undefined> {
    // A pick whose end the browser never reported (no `cancel` event) counts as left without a file.
    this.endPending?.();
    const input = this.fileInput();
    input.accept = `.${extension}`;
    input.setAttribute('aria-label', `Choose a .${extension} file`);
    input.value = ''; // so that picking the same file again still reports a change
    return new Promise((resolve) => {
      const finish = (picked: PickedFile | undefined): void => {
        input.removeEventListener('change', onChange);
        input.removeEventListener('cancel', onCancel);
        this.endPending = undefined;
        resolve(picked);
      };
      const onChange = (): void => {
        const file = input.files?.[0];
        if (!file) {
          finish(undefined);
          return;
        }
        const path = `${WEB_PATH_PREFIX}${++this.picks}`;
        this.files.set(path, file);
        finish({ name: file.name, path, size: file.size });
      };
      const onCancel = (): void => finish(undefined);
      this.endPending = onCancel;
      input.addEventListener('change', onChange);
      input.addEventListener('cancel', onCancel);
      input.click();
    });
  }

  /**
   * The picked File, read a slice at a time as the transfer goes: a large image is never held in
   * memory whole, and the File itself is a handle on the file the browser keeps on disk.
   */
  async openFile(path: string): Promise<FileContent> {
    const file = this.files.get(path);
    if (!file) throw new Error(`No picked file at ${path}: pick the file again`);
    return {
      length: file.size,
      read: (offset, count) => readBytes(file.slice(offset, offset + count)),
    };
  }

  /** The File is a handle the browser keeps while the page holds it: letting go frees it. */
  async releaseFile(path: string): Promise<void> {
    this.files.delete(path);
  }

  private fileInput(): HTMLInputElement {
    if (this.input?.isConnected) return this.input;
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.tabIndex = -1;
    // Nothing to read or reach: it only opens the browser's chooser. Hidden from assistive
    // technology, it is not content left outside the page's landmarks.
    input.setAttribute('aria-hidden', 'true');
    // Out of sight but not display:none, which some browsers refuse to open a chooser for.
    Object.assign(input.style, {
      position: 'fixed',
      left: '0',
      top: '0',
      width: '1px',
      height: '1px',
      opacity: '0',
      overflow: 'hidden',
      zIndex: '-1',
    });
    this.doc.body.appendChild(input);
    this.input = input;
    return input;
  }
}

/** The file picker for where the app runs: the system picker natively, a file input on the web. */
export function createFilePicker(): FilePicker {
  if (Capacitor.isNativePlatform()) {
    return new NativeFilePicker({
      platform: Capacitor.getPlatform(),
      plugin: filePickerPlugin,
      files: Filesystem,
      fetchFile: (url) => fetch(url),
      convertFileSrc: (path) => Capacitor.convertFileSrc(path),
    });
  }
  return new WebFilePicker();
}
