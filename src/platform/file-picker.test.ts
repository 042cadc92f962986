// @vitest-environment jsdom
import type { PickFilesOptions, PickFilesResult } from '@capawesome/capacitor-file-picker';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { NativeFilePicker, WebFilePicker, createFilePicker, type NativePickerDeps } from './file-picker';
import type { FileContent } from './ports';

const IMAGE = Uint8Array.of(0xe9, 0x01, 0x02, 0x03, 0xff);

/** Every byte of an opened file, read as one slice. */
async function readWhole(picker: { openFile(path: string): Promise<FileContent> }, path: string) {
  const content = await picker.openFile(path);
  return content.read(0, content.length);
}

function fileInput(): HTMLInputElement {
  const inputs = document.querySelectorAll<HTMLInputElement>('input[type=file]');
  expect(inputs).toHaveLength(1);
  return inputs[0];
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('WebFilePicker', () => {
  it('is what the app gets in a browser', () => {
    expect(createFilePicker()).toBeInstanceOf(WebFilePicker);
  });

  it('offers a labelled .bin file input, hands out a path, and reads the bytes until released', async () => {
    const picker = new WebFilePicker();
    const picking = picker.pickFile('bin');
    const input = fileInput();
    expect(input.accept).toBe('.bin');
    expect(input.getAttribute('aria-label')).toBe('Choose a .bin file');
    // It only opens the chooser: nothing in it for assistive technology, outside the landmarks.
    expect(input.getAttribute('aria-hidden')).toBe('true');

    await userEvent.upload(input, new File([IMAGE], 'vaskel-1.2.bin'));
    const picked = await picking;
    expect(picked).toEqual({ name: 'vaskel-1.2.bin', path: expect.stringMatching(/^web-file:/), size: 5 });

    await expect(readWhole(picker, picked!.path!)).resolves.toEqual(IMAGE);
    // "Try again" reads the same file once more, with no chooser.
    await expect(readWhole(picker, picked!.path!)).resolves.toEqual(IMAGE);
    await picker.releaseFile(picked!.path!);
    await expect(readWhole(picker, picked!.path!)).rejects.toThrow('pick the file again');
  });

  it('reads a slice of the File, not the whole of it', async () => {
    const picker = new WebFilePicker();
    const picking = picker.pickFile('bin');
    const large = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7) & 0xff);
    await userEvent.upload(fileInput(), new File([large], 'large.bin'));
    const content = await picker.openFile((await picking)!.path!);
    expect(content.length).toBe(300_000);
    await expect(content.read(200_000, 126)).resolves.toEqual(large.slice(200_000, 200_126));
    await expect(content.read(299_990, 126)).resolves.toEqual(large.slice(299_990));
  });

  it.each([
    { case: 'the user cancels the chooser', end: () => fileInput().dispatchEvent(new Event('cancel')) },
    {
      case: 'the chooser reports a change with no file',
      end: () => fileInput().dispatchEvent(new Event('change')),
    },
  ])('resolves with no file when $case', async ({ end }) => {
    const picker = new WebFilePicker();
    const picking = picker.pickFile('bin');
    end();
    await expect(picking).resolves.toBeUndefined();
  });

  it('ends a pick that never reported its end when the next one starts, and reuses the one input', async () => {
    const picker = new WebFilePicker();
    const first = picker.pickFile('bin');
    const second = picker.pickFile('bin');
    await expect(first).resolves.toBeUndefined();
    await userEvent.upload(fileInput(), new File([IMAGE], 'second.bin'));
    await expect(second).resolves.toMatchObject({ name: 'second.bin' });
  });

  it('gives each pick its own path, and forgets every file when the temporary files are cleared', async () => {
    const picker = new WebFilePicker();
    const paths: string[] = [];
    for (const name of ['a.bin', 'b.bin']) {
      const picking = picker.pickFile('bin');
      await userEvent.upload(fileInput(), new File([IMAGE], name));
      paths.push((await picking)!.path!);
    }
    expect(new Set(paths).size).toBe(2);
    await picker.clearTemporaryFiles();
    for (const path of paths) await expect(readWhole(picker, path)).rejects.toThrow();
  });
});

/** @capacitor/filesystem with a caches folder to list, and a record of what was removed. */
function cachesHolding(names: Array<[string, 'file' | 'directory']>, refuse: string[] = []) {
  const calls: unknown[] = [];
  const files: NativePickerDeps['files'] = {
    readdir: async (options) => {
      calls.push(['readdir', options]);
      return {
        files: names.map(([name, type]) => ({
          name,
          type,
          size: 0,
          ctime: 0,
          mtime: 0,
          uri: `file:///c/${name}`,
        })),
      };
    },
    rmdir: async (options) => {
      calls.push(['rmdir', options]);
      if (refuse.includes(options.path)) throw new Error('Folder is busy');
    },
    getUri: async (options) => ({ uri: `file:///data/cache/${options.path}` }),
    deleteFile: async (options) => {
      calls.push(['deleteFile', options]);
      if (refuse.includes(options.path)) throw new Error('File is busy');
    },
  };
  return { files, calls };
}

describe('NativeFilePicker', () => {
  function native(
    pickFiles: (options?: PickFilesOptions) => Promise<PickFilesResult>,
    platform = 'ios',
    files: NativePickerDeps['files'] = cachesHolding([]).files,
    copyFile: NativePickerDeps['plugin']['copyFile'] = async () => undefined,
  ) {
    const fetched: string[] = [];
    const picker = new NativeFilePicker({
      platform,
      files,
      plugin: { pickFiles, copyFile },
      convertFileSrc: (path) => `http://localhost/_capacitor_file_${path}`,
      fetchFile: async (url) => {
        fetched.push(url);
        const missing = url.endsWith('missing.bin');
        return { ok: !missing, status: missing ? 404 : 200, arrayBuffer: async () => IMAGE.slice().buffer };
      },
    });
    return { picker, fetched };
  }

  it('asks the system picker for one binary file without its content, and reads it by path', async () => {
    const requests: unknown[] = [];
    const { picker, fetched } = native(async (options) => {
      requests.push(options);
      return {
        files: [{ name: 'fw.bin', path: '/cache/fw.bin', mimeType: 'application/octet-stream', size: 5 }],
      };
    });
    await expect(picker.pickFile('bin')).resolves.toEqual({ name: 'fw.bin', path: '/cache/fw.bin', size: 5 });
    expect(requests).toEqual([{ limit: 1, types: ['application/octet-stream'], readData: false }]);
    await expect(readWhole(picker, '/cache/fw.bin')).resolves.toEqual(IMAGE);
    expect(fetched).toEqual(['http://localhost/_capacitor_file_/cache/fw.bin']);
  });

  it.each<{ case: string; pickFiles: () => Promise<PickFilesResult>; expected: unknown }>([
    {
      case: 'the user cancels',
      pickFiles: () => Promise.reject(new Error('pickFiles canceled.')),
      expected: undefined,
    },
    { case: 'nothing comes back', pickFiles: async () => ({ files: [] }), expected: undefined },
    {
      case: 'the picker gives no path',
      pickFiles: async () => ({ files: [{ name: 'fw.bin', mimeType: 'application/octet-stream', size: 5 }] }),
      expected: { name: 'fw.bin', path: undefined, size: 5 },
    },
    {
      case: 'iOS could not tell the size',
      pickFiles: async () => ({
        files: [{ name: 'fw.bin', path: '/c/fw.bin', mimeType: 'application/octet-stream', size: -1 }],
      }),
      expected: { name: 'fw.bin', path: '/c/fw.bin', size: undefined },
    },
  ])('resolves $case', async ({ pickFiles, expected }) => {
    await expect(native(pickFiles).picker.pickFile('bin')).resolves.toEqual(expected);
  });

  it('fails when the picker cannot be opened, or the file cannot be read', async () => {
    const { picker } = native(() => Promise.reject(new Error('Activity not found')));
    await expect(picker.pickFile('bin')).rejects.toThrow('Activity not found');
    await expect(readWhole(picker, '/gone/missing.bin')).rejects.toThrow('status 404');
  });

  describe("the iOS picker's copies", () => {
    const UUID_1 = '0F8FAD5B-D9CB-469F-A165-70867728950E';
    const UUID_2 = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
    const CACHES: Array<[string, 'file' | 'directory']> = [
      [UUID_1, 'directory'],
      ['WebKit', 'directory'],
      [UUID_2, 'directory'],
      ['com.example.vaskel', 'directory'],
      ['0F8FAD5B-D9CB-469F-A165-70867728950E.bin', 'file'],
    ];
    const noPick = () => Promise.reject(new Error('not used'));

    it('removes every copy folder the picker left in the caches, and nothing else', async () => {
      const caches = cachesHolding(CACHES);
      await native(noPick, 'ios', caches.files).picker.clearTemporaryFiles();
      expect(caches.calls).toEqual([
        ['readdir', { path: '', directory: 'CACHE' }],
        ['rmdir', { path: UUID_1, directory: 'CACHE', recursive: true }],
        ['rmdir', { path: UUID_2, directory: 'CACHE', recursive: true }],
      ]);
    });

    it('removes the others when one folder cannot go, and says so', async () => {
      const caches = cachesHolding(CACHES, [UUID_1]);
      await expect(native(noPick, 'ios', caches.files).picker.clearTemporaryFiles()).rejects.toThrow(
        'Folder is busy',
      );
      expect(caches.calls.filter((c) => (c as string[])[0] === 'rmdir')).toHaveLength(2);
    });

    it("removes only the pick's own folder when the app is done with it", async () => {
      const caches = cachesHolding(CACHES);
      const { picker } = native(noPick, 'ios', caches.files);
      await picker.releaseFile(`file:///var/mobile/Library/Caches/${UUID_2}/fw%201.bin`);
      await picker.releaseFile('file:///var/mobile/Documents/fw.bin'); // not a copy of the picker's
      expect(caches.calls).toEqual([['rmdir', { path: UUID_2, directory: 'CACHE', recursive: true }]]);
    });

    it('leaves the folders alone on Android, where the picker makes no copies', async () => {
      const caches = cachesHolding(CACHES);
      await native(noPick, 'android', caches.files).picker.clearTemporaryFiles();
      expect(caches.calls).toEqual([['readdir', { path: '', directory: 'CACHE' }]]);
    });
  });

  describe("Android: the app's own copy", () => {
    const CONTENT = 'content://com.android.providers.downloads.documents/document/42';
    const picked = async () => ({
      files: [{ name: 'fw.bin', path: CONTENT, mimeType: 'application/octet-stream', size: 5 }],
    });

    it('copies the pick natively into the caches, reads the copy as often as asked, and drops it when released', async () => {
      const caches = cachesHolding([]);
      const copies: unknown[] = [];
      const { picker, fetched } = native(picked, 'android', caches.files, async (options) => {
        copies.push(options);
      });
      const file = await picker.pickFile('bin');
      expect(copies).toEqual([
        { from: CONTENT, to: 'file:///data/cache/firmware-copy-1.bin', overwrite: true },
      ]);
      expect(file).toEqual({ name: 'fw.bin', path: 'file:///data/cache/firmware-copy-1.bin', size: 5 });
      await expect(readWhole(picker, file!.path!)).resolves.toEqual(IMAGE);
      await expect(readWhole(picker, file!.path!)).resolves.toEqual(IMAGE);
      expect(fetched).toHaveLength(2);

      await picker.releaseFile(file!.path!);
      await picker.releaseFile(file!.path!); // once gone, nothing more to drop
      expect(caches.calls).toEqual([['deleteFile', { path: 'firmware-copy-1.bin', directory: 'CACHE' }]]);
    });

    it('hands out the picked address when the copy cannot be made', async () => {
      const { picker } = native(picked, 'android', cachesHolding([]).files, () =>
        Promise.reject(new Error('No space left on device')),
      );
      await expect(picker.pickFile('bin')).resolves.toEqual({ name: 'fw.bin', path: CONTENT, size: 5 });
    });

    it('removes the copies earlier runs left, and nothing else, at the next pick', async () => {
      const caches = cachesHolding([
        ['firmware-copy-3.bin', 'file'],
        ['firmware-copy-1.bin', 'directory'],
        ['WebView', 'directory'],
        ['notes-firmware-copy-2.bin', 'file'],
      ]);
      await native(picked, 'android', caches.files).picker.clearTemporaryFiles();
      expect(caches.calls).toEqual([
        ['readdir', { path: '', directory: 'CACHE' }],
        ['deleteFile', { path: 'firmware-copy-3.bin', directory: 'CACHE' }],
      ]);
    });
  });
});
