import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa';

/** The installable web app's manifest; the icons are drawn by scripts/make-icons.ts. */
export const pwaManifest: Partial<ManifestOptions> = {
  name: 'Vaskel',
  short_name: 'Vaskel',
  description: 'Rev, set up and update your Vaskel unit over Bluetooth.',
  theme_color: '#c62828',
  background_color: '#c62828',
  display: 'standalone',
  start_url: '.',
  scope: '.',
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

// The service worker is registered by this small script rather than the plugin's own, so that it
// stays out of the phone shells: there the app's files ship inside the app, and a worker would
// keep serving the previous version's cached files after an app update. It never reloads the
// page on an update either (a reload in the middle of a firmware transfer would break it); a new
// version takes over at the next start.
const registerServiceWorker = `
if ('serviceWorker' in navigator && !(window.Capacitor && window.Capacitor.isNativePlatform && window.Capacitor.isNativePlatform())) {
  window.addEventListener('load', function () {
    navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(function (error) {
      console.warn('Offline use is not available: ' + error);
    });
  });
}`;

function serviceWorkerRegistration(): Plugin {
  return {
    name: 'vaskel-service-worker-registration',
    // The worker exists only in a build; the dev server serves none.
    apply: 'build',
    transformIndexHtml: () => [{ tag: 'script', children: registerServiceWorker, injectTo: 'head' }],
  };
}

/** The favicon and the home-screen icon of iOS Safari, which reads no manifest icons. */
function iconLinks(): Plugin {
  return {
    name: 'vaskel-icon-links',
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'icon', href: './favicon.ico', sizes: '32x32' }, injectTo: 'head' },
      {
        tag: 'link',
        attrs: { rel: 'apple-touch-icon', href: './icons/apple-touch-icon-180.png' },
        injectTo: 'head',
      },
    ],
  };
}

// `--mode demo` runs the app on the built-in simulated unit; every other mode uses the real BLE stack.
export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      manifest: pwaManifest,
      // The glob below already takes every icon; the plugin adds the manifest itself.
      includeManifestIcons: false,
      workbox: {
        // Everything the app needs to start without a network; source maps stay out.
        globPatterns: ['**/*.{js,css,html,png,ico}'],
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
      },
      devOptions: { enabled: false },
    }),
    serviceWorkerRegistration(),
    iconLinks(),
  ],
  base: './',
  build: {
    outDir: mode === 'demo' ? 'dist-demo' : 'dist',
    sourcemap: true,
  },
  server: { host: 'localhost', port: 5173 },
  preview: { host: 'localhost' },
}));
