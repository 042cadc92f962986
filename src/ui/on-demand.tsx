import { createElement, useSyncExternalStore, type ComponentType, type FunctionComponent } from 'react';

/** A component whose code loads on demand, with a way to start that load ahead of its first use. */
export interface OnDemandComponent<P extends object> {
  /** Draws nothing until the code is there, then the component; it starts the load if need be. */
  readonly Component: FunctionComponent<P>;
  /** Starts the load, once; after a failure the next call or mount tries again. */
  readonly preload: () => Promise<void>;
}

/**
 * A component loaded on demand, drawn without a Suspense boundary.
 *
 * `React.lazy` suspends at its first render even when its module is already loaded, and React
 * holds a boundary's content back until 300 ms after its fallback was shown: a tap on a tab whose
 * code had long arrived still waited that long. Here the loaded component is drawn in the same
 * render as the tap, and one that arrives later is drawn by an ordinary update, which React
 * does not hold back.
 *
 * `describe` names it in the console line of a failed load.
 */
export function onDemand<P extends object>(
  load: () => Promise<ComponentType<P>>,
  describe: string,
): OnDemandComponent<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<void> | undefined;
  const listeners = new Set<() => void>();
  const notify = () => listeners.forEach((listener) => listener());

  const preload = (): Promise<void> => {
    pending ??= load().then(
      (component) => {
        loaded = component;
        notify();
      },
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };

  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  const snapshot = () => loaded;

  function OnDemand(props: P) {
    const component = useSyncExternalStore(subscribe, snapshot, snapshot);
    if (component) return createElement(component, props);
    // Started while drawing, as React.lazy does, which gains the time until the commit; a second
    // render joins the load under way. Nobody waits here: the store draws the result.
    if (!pending)
      void preload().catch((error: unknown) => console.error(`${describe} could not be loaded:`, error));
    return null;
  }
  OnDemand.displayName = `OnDemand(${describe})`;

  return { Component: OnDemand, preload };
}
