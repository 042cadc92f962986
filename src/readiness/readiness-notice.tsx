import { Suspense, lazy, useCallback, useSyncExternalStore } from 'react';
import type { BluetoothReadiness, Readiness } from '../device-link/bluetooth-readiness';

// Nothing is said while Bluetooth is ready or not yet asked, as on the first frame: the notice's
// texts and code load when there is first something to say.
const ReadinessAlert = lazy(() => import('./readiness-alert').then((m) => ({ default: m.ReadinessAlert })));

/** The readiness as it is now, redrawn at every change. */
export function useReadiness(readiness: BluetoothReadiness): Readiness {
  const subscribe = useCallback((onChange: () => void) => readiness.onChange(onChange), [readiness]);
  // current() must hand back the same object until the readiness changes.
  const snapshot = useCallback(() => readiness.current(), [readiness]);
  // The page drawn at build time was drawn from a readiness not yet asked, as this one starts.
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** Why Bluetooth cannot be used right now and what to do; nothing while it is ready. */
export function ReadinessNotice({ readiness }: { readiness: BluetoothReadiness }) {
  const current = useReadiness(readiness);
  const { kind } = current.state;
  if (kind === 'unknown' || kind === 'ready') return null;
  return (
    <Suspense fallback={null}>
      <ReadinessAlert current={current} readiness={readiness} />
    </Suspense>
  );
}
