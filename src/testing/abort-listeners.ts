/**
 * Counts the abort listeners `signal` holds from now on, for a test that a long-lived signal (a
 * link session's) is let go of by everything done with it.
 */
export function countAbortListeners(signal: AbortSignal): { count: number } {
  const listening = { count: 0 };
  const { addEventListener, removeEventListener } = signal;
  signal.addEventListener = (...args: Parameters<typeof addEventListener>) => {
    if (args[0] === 'abort') listening.count++;
    addEventListener.apply(signal, args);
  };
  signal.removeEventListener = (...args: Parameters<typeof removeEventListener>) => {
    if (args[0] === 'abort') listening.count--;
    removeEventListener.apply(signal, args);
  };
  return listening;
}
