import { useSyncExternalStore } from 'react';
import type { ScreenState } from '../state/screen-state';

/**
 * One value of a state object, for a component that shows it: the component draws again only at
 * a redraw that changed the selected value. `select` must give a primitive, or an object the
 * state keeps as it is until it changes; a new object at every call would draw at every redraw.
 */
export function useValue<S extends ScreenState, T>(state: S, select: (state: S) => T): T {
  const read = () => select(state);
  // The page drawn at build time starts from the same state: the server's snapshot is this one.
  return useSyncExternalStore(state.subscribe, read, read);
}
