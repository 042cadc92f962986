import { describe, expect, it } from 'vitest';
import type { ShareOptions, SharePlugin } from '@capacitor/share';
import { logFileName, shareLog, type LogSharingHost } from './log-sharing';

/** A host that records what it was asked; `shareFails` is what the plugin rejects with. */
function fakeHost(native: boolean, shareFails?: Error) {
  const downloads: { fileName: string; text: string }[] = [];
  const shared: ShareOptions[] = [];
  const plugin: SharePlugin = {
    canShare: () => Promise.resolve({ value: true }),
    share: (options) => {
      shared.push(options);
      return shareFails ? Promise.reject(shareFails) : Promise.resolve({});
    },
  };
  const host: LogSharingHost = {
    native,
    loadShare: () => Promise.resolve(plugin),
    download: (fileName, text) => downloads.push({ fileName, text }),
  };
  return { host, downloads, shared };
}

const WHEN = new Date(2027, 0, 1, 9, 5);

describe('shareLog', () => {
  it('saves a text file named for the time on the web, and opens no share sheet', async () => {
    const { host, downloads, shared } = fakeHost(false);
    expect(await shareLog('one\ntwo', WHEN, host)).toBe('downloaded');
    expect(downloads).toEqual([{ fileName: 'vaskel-log-2027-01-01-0905.txt', text: 'one\ntwo' }]);
    expect(shared).toEqual([]);
  });

  it.each([
    { case: 'shared', fails: undefined, outcome: 'shared' },
    { case: 'the sheet closed without a choice', fails: new Error('Share canceled'), outcome: 'cancelled' },
  ])('hands the text to the share sheet on a phone: $case', async ({ fails, outcome }) => {
    const { host, downloads, shared } = fakeHost(true, fails);
    expect(await shareLog('one', WHEN, host)).toBe(outcome);
    expect(shared).toEqual([{ title: 'Vaskel log', text: 'one', dialogTitle: 'Share the log' }]);
    expect(downloads).toEqual([]);
  });

  it('passes on a failure of the share sheet', async () => {
    const { host } = fakeHost(true, new Error('No activity found'));
    await expect(shareLog('one', WHEN, host)).rejects.toThrow('No activity found');
  });

  it('pads the file name', () => {
    expect(logFileName(new Date(2027, 11, 31, 23, 59))).toBe('vaskel-log-2027-12-31-2359.txt');
  });
});
