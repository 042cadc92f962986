import { createContext, useContext } from 'react';
import type { AppServices } from '../platform/app-services';
import type { ScreenState } from '../state/screen-state';
import { useValue } from './use-value';

export const ServicesContext = createContext<AppServices | undefined>(undefined);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside ServicesContext');
  return services;
}

/** Draws the whole screen again at every redraw of its state object. */
export function useScreenState(state: ScreenState): void {
  useValue(state, (s) => s.getSnapshot());
}
