import { createContext, useContext, useSyncExternalStore } from 'react';
import type { AppServices } from '../platform/app-services';
import type { ScreenState } from '../state/screen-state';

export const ServicesContext = createContext<AppServices | undefined>(undefined);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside ServicesContext');
  return services;
}

/** Re-renders the component at every redraw of the state object. */
export function useScreenState(state: ScreenState): void {
  // The page drawn at build time starts from the same state: the server's snapshot is this one.
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
}

/**
 * One shown value of the state object: the component re-renders only at a redraw that changed it,
 * so a part that shows one value need not render again with every other change.
 */
export function useScreenValue<T extends string | number | boolean | undefined>(
  state: ScreenState,
  read: () => T,
): T {
  return useSyncExternalStore(state.subscribe, read, read);
}

/** A text of the state object that follows its changes by itself, without its parent. */
export function ScreenText({ state, read }: { state: ScreenState; read: () => string }) {
  return useScreenValue(state, read);
}
