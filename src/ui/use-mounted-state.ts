import { useEffect, useState } from 'react';
import { useServices } from './app-context';
import type { AppServices } from '../platform/app-services';
import type { ScreenState } from '../state/screen-state';

/**
 * A screen state for one mount of a component: made by `create` when the component mounts,
 * started by `start`, disposed when it unmounts. Undefined until then; the component draws
 * nothing meanwhile.
 *
 * It is made in the effect, not during render, so that every mount owns a fresh state and every
 * unmount disposes exactly that one (a scan stops, reads still running stop at their next field
 * update). It is handed out and started a microtask later, so a mount that is undone at once
 * (React's development double mount) starts nothing: no scan, no second browser chooser, no read
 * from the unit.
 *
 * `create` and `start` must not change between renders: pass functions defined at module level.
 */
export function useMountedState<S extends ScreenState>(
  create: (services: AppServices) => S,
  start: (state: S) => void,
): S | undefined {
  const services = useServices();
  const [state, setState] = useState<S>();
  useEffect(() => {
    const screen = create(services);
    queueMicrotask(() => {
      if (screen.disposed) return;
      setState(screen);
      start(screen);
    });
    return () => screen.dispose();
  }, [services, create, start]);
  return state;
}
