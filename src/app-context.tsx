import { createContext, useContext, useSyncExternalStore } from 'react';
import type { AppServices } from './platform/app-services';
import type { ScreenState } from './state/screen-state';

export const ServicesContext = createContext<AppServices | undefined>(undefined);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside ServicesContext');
  return services;
}

/** Re-renders the component at every redraw of the state object. */
export function useScreenState(state: ScreenState): void {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
}
