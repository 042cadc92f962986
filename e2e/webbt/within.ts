/**
 * Chromium's emulated Bluetooth has no time-outs of its own: an operation nobody answers hangs for
 * ever. Every wait in these tests goes through here, so a hang becomes a failure that says what
 * was awaited (and, through `what` as a function, what had happened by then).
 */
export async function within<T>(ms: number, promise: Promise<T>, what: string | (() => string)): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const description = typeof what === 'function' ? what() : what;
      reject(new Error(`Gave up after ${ms} ms waiting for ${description}`));
    }, ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
