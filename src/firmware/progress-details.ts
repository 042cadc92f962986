/** What the progress dialog knows when an acknowledgement comes in. */
export interface TransferSnapshot {
  /** The unit's own progress, 1 = the whole image received. */
  readonly fraction: number;
  readonly bytesSent: number;
  readonly imageLength: number;
  /** Since the dialog was shown. */
  readonly elapsedMs: number;
}

/** A speed over less than this is mostly start-up, so no time left is shown before it… */
export const SETTLE_MS = 2000;
/** …unless this share of the image has already gone. */
export const SETTLE_SHARE = 0.1;

/** Thousands grouped with commas; the same in every locale, and cheap enough for every frame. */
export function groupDigits(value: number): string {
  const digits = String(Math.trunc(value));
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += ',';
    out += digits[i];
  }
  return out;
}

export function formatDuration(totalSeconds: number): string {
  const seconds = Math.max(1, Math.ceil(totalSeconds));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return `${minutes} min ${String(rest).padStart(2, '0')} s`;
}

/** The lines under the bar: percent, bytes, speed, and time left once the speed has settled. */
export function progressDetails(snapshot: TransferSnapshot): string[] {
  const { fraction, bytesSent, imageLength, elapsedMs } = snapshot;
  const lines = [
    // A unit may report more than 100; the dialog shows no more than the whole image.
    `${Math.round(Math.min(1, Math.max(0, fraction)) * 100)} %`,
    `${groupDigits(bytesSent)} of ${groupDigits(imageLength)} bytes`,
  ];
  if (elapsedMs <= 0) return lines;
  const bytesPerMs = bytesSent / elapsedMs; // bytes per millisecond = kB/s
  lines.push(`${bytesPerMs.toFixed(1)} kB/s`);
  const settled = elapsedMs >= SETTLE_MS || bytesSent >= imageLength * SETTLE_SHARE;
  const remaining = imageLength - bytesSent;
  if (settled && remaining > 0 && bytesPerMs > 0) {
    lines.push(`About ${formatDuration(remaining / bytesPerMs / 1000)} left`);
  }
  return lines;
}
