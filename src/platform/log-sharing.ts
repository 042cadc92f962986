import { Capacitor } from '@capacitor/core';
import type { SharePlugin } from '@capacitor/share';

/** How the log left the app: handed to the phone's share sheet, or saved as a file by the browser. */
export type LogShareOutcome = 'shared' | 'downloaded' | 'cancelled';

/** What sharing needs of the page; a test hands its own. */
export interface LogSharingHost {
  readonly native: boolean;
  /** The share plugin, loaded only when a phone shares. */
  readonly loadShare: () => Promise<SharePlugin>;
  /** Saves `text` as a file called `fileName` through the browser. */
  readonly download: (fileName: string, text: string) => void;
}

/** The browser saves a text file: a link to the text, clicked and let go at once. */
export function downloadTextFile(fileName: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The download has its own copy once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}

const pageHost: LogSharingHost = {
  native: Capacitor.isNativePlatform(),
  loadShare: () => import('@capacitor/share').then((m) => m.Share),
  download: downloadTextFile,
};

/** The log's file name, with the local date and time it was taken: vaskel-log-2027-01-01-1905.txt. */
export function logFileName(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  const date = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  return `vaskel-log-${date}-${pad(now.getHours())}${pad(now.getMinutes())}.txt`;
}

/**
 * On a phone, the system's share sheet with the log's text (mail, messages, files); on the web,
 * a .txt download, which every browser offers where a share sheet is not certain. A share sheet
 * closed without a choice is no failure.
 */
export async function shareLog(
  text: string,
  now: Date = new Date(),
  host: LogSharingHost = pageHost,
): Promise<LogShareOutcome> {
  if (!host.native) {
    host.download(logFileName(now), text);
    return 'downloaded';
  }
  const share = await host.loadShare();
  try {
    await share.share({ title: 'Vaskel log', text, dialogTitle: 'Share the log' });
    return 'shared';
  } catch (error) {
    // Both plugins reject with "Share canceled" when the sheet is dismissed.
    if (error instanceof Error && /cancel/i.test(error.message)) return 'cancelled';
    throw error;
  }
}
