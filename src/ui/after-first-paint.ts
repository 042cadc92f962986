/**
 * Runs `work` once the browser has painted and has a moment to spare; the returned function
 * cancels it. What the first frame does not draw loads from here, so it never delays that frame.
 */
export function afterFirstPaint(work: () => void): () => void {
  let cancelled = false;
  let idle: (() => void) | undefined;
  // A frame callback runs before its frame is drawn, so the second one comes after the first
  // frame; the idle callback then waits for a quiet moment.
  let frame = requestAnimationFrame(() => {
    frame = requestAnimationFrame(() => {
      const run = () => !cancelled && work();
      if (typeof requestIdleCallback === 'function') {
        const id = requestIdleCallback(run, { timeout: 500 });
        idle = () => cancelIdleCallback(id);
      } else {
        const id = window.setTimeout(run, 50);
        idle = () => window.clearTimeout(id);
      }
    });
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
    idle?.();
  };
}
