import { StrictMode } from 'react';
import { prerender } from 'react-dom/static';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { createAppServices, type AppMode } from './app/bootstrap';
import { capacitorReadinessEnvironment } from './readiness/readiness-environment';
import { MyApp } from './main';

/** The app's first frame as HTML, and the style element its markup needs. */
export interface FirstFrame {
  readonly html: string;
  readonly styles: string;
}

/**
 * Renders, when the app is built, the frame its first client render draws: the same services,
 * made but not started (effects do not run here), so the home tab reads "NOT CONFIGURED" and shows
 * no notice, as it does until the store and the readiness check have answered. The styles go
 * into one element in emotion's own server form, under the key of the browser's default cache
 * ("css"), which takes them over at start instead of inserting them again.
 */
export async function renderFirstFrame(mode: AppMode): Promise<FirstFrame> {
  const cache = createCache({ key: 'css' });
  // Keeps each rule in the cache for the element below instead of beside its component.
  cache.compat = true;
  // Nobody taps or comes back to the page while it is rendered here: nothing to listen for.
  const { preload: _notHere, ...app } = await createAppServices(mode, undefined, (lifecycle) => ({
    ...capacitorReadinessEnvironment(lifecycle),
    onUserAction: () => () => undefined,
    onResume: () => () => undefined,
  }));
  // Waits for what the first frame loads lazily (the demo's "Simulated unit" mark).
  const { prelude } = await prerender(
    <StrictMode>
      <CacheProvider value={cache}>
        <MyApp {...app} />
      </CacheProvider>
    </StrictMode>,
  );
  const html = await new Response(prelude).text();
  const ids = Object.keys(cache.inserted).filter((id) => typeof cache.inserted[id] === 'string');
  const css = ids.map((id) => cache.inserted[id]).join('');
  return { html, styles: `<style data-emotion="css ${ids.join(' ')}">${css}</style>` };
}
