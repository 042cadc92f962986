/** Timers on the event loop; tests use fake timers behind the real one or a scripted clock. */
export interface Clock {
  now(): number;
  delay(milliseconds: number): Promise<void>;
  /** A one-shot timer; the returned function cancels it. */
  schedule(milliseconds: number, callback: () => void): () => void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  schedule: (ms, callback) => {
    const handle = setTimeout(callback, ms);
    return () => clearTimeout(handle);
  },
};
