import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createServer, defaultClientConditions, defineConfig, type Plugin, type Rollup } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa';
import { appTheme } from './src/theme.ts';
import { themeVariablesCss } from './src/theme-stylesheet.ts';

/** The installable web app's manifest; the icons are drawn by scripts/make-icons.ts. */
export const pwaManifest: Partial<ManifestOptions> = {
  // The app's identity for the browser, kept if start_url ever moves.
  id: './',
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
  // Shown in the install sheet; drawn by `npm run screenshots`.
  screenshots: [
    {
      src: 'screenshots/home-connected.png',
      sizes: '780x1688',
      type: 'image/png',
      form_factor: 'narrow',
      label: 'Home: the unit connected, and the REV! button',
    },
    {
      src: 'screenshots/settings.png',
      sizes: '780x1688',
      type: 'image/png',
      form_factor: 'narrow',
      label: "Settings: the unit's values read back",
    },
    {
      src: 'screenshots/desktop-home.png',
      sizes: '1280x800',
      type: 'image/png',
      form_factor: 'wide',
      label: 'Home on a desktop',
    },
  ],
};

/**
 * What the built page may load: only its own files. MUI writes its styles at run time, which needs
 * inline styles; no script runs inline (the service worker is registered from the app's bundle),
 * so scripts need no hash or nonce.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

/**
 * The headers a static host should send with every file of the build. The policy comes again, as
 * a header, where it can also forbid framing (`frame-ancestors`, which a meta policy cannot carry):
 * no other site may show the app inside its own page and steer a tap onto REV!.
 */
export const HOSTING_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': `${CONTENT_SECURITY_POLICY}; frame-ancestors 'none'`,
  // The same for browsers that predate frame-ancestors.
  'X-Frame-Options': 'DENY',
};

/**
 * `_headers` in the build: the file that Netlify and Cloudflare Pages read (every path gets
 * HOSTING_HEADERS). Other hosts take the same headers in their own form; the README says how.
 */
function hostingHeadersFile(): Plugin {
  return {
    name: 'vaskel-hosting-headers',
    apply: 'build',
    generateBundle() {
      const lines = Object.entries(HOSTING_HEADERS).map(([name, value]) => `  ${name}: ${value}`);
      this.emitFile({ type: 'asset', fileName: '_headers', source: ['/*', ...lines, ''].join('\n') });
    },
  };
}

/**
 * The policy and the build's version, in the built page only: the dev server injects inline
 * scripts of its own (hot reload) that the policy would block.
 */
function builtPageHead(): Plugin {
  const { version: packageVersion } = JSON.parse(
    readFileSync(new URL('./package.json', import.meta.url), 'utf8'),
  ) as { version: string };
  // A label tells apart two builds of one version (a test of the update prompt makes two).
  const label = process.env.VASKEL_BUILD_LABEL;
  const version = label ? `${packageVersion}+${label}` : packageVersion;
  return {
    name: 'vaskel-built-page-head',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_SECURITY_POLICY },
        injectTo: 'head-prepend',
      },
      { tag: 'meta', attrs: { name: 'app-version', content: version }, injectTo: 'head' },
    ],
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

/**
 * The theme's CSS variables, written into the page: the browser has them with the HTML, and the
 * app's first render need not make them (main.tsx turns that off).
 */
function themeVariables(): Plugin {
  return {
    name: 'vaskel-theme-variables',
    transformIndexHtml: () => [
      {
        tag: 'style',
        attrs: { 'data-theme-variables': '' },
        children: themeVariablesCss(appTheme),
        injectTo: 'head',
      },
    ],
  };
}

/** What src/first-frame.tsx exports; its JSX is outside this file's compiler settings. */
interface FirstFrameModule {
  renderFirstFrame(mode: 'demo' | 'real'): Promise<{ html: string; styles: string }>;
}

/**
 * The app's first frame, rendered at build time into #root with the style element it needs: the
 * browser draws it from the HTML, and the app's script then hydrates it instead of drawing it.
 */
function prerenderFirstFrame(mode: string): Plugin {
  return {
    name: 'vaskel-prerender-first-frame',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: async (html) => {
        // The app's modules run in Node through a server of their own, in the build's mode.
        const server = await createServer({
          configFile: false,
          root: import.meta.dirname,
          mode,
          logLevel: 'warn',
          appType: 'custom',
          server: { middlewareMode: true, hmr: false, ws: false },
          optimizeDeps: { noDiscovery: true, include: [] },
        });
        try {
          const { renderFirstFrame } = (await server.ssrLoadModule(
            '/src/first-frame.tsx',
          )) as FirstFrameModule;
          const frame = await renderFirstFrame(mode === 'demo' ? 'demo' : 'real');
          const root = '<div id="root"></div>';
          if (!html.includes(root)) throw new Error('The page has no empty #root to draw into');
          return html
            .replace(root, `<div id="root">${frame.html}</div>`)
            .replace('</head>', `${frame.styles}</head>`);
        } finally {
          await server.close();
        }
      },
    },
  };
}

/**
 * The script that notes taps on the pre-drawn page until the app's script has run
 * (src/app/early-taps.ts), as an entry of its own ahead of the app's: the browser runs it as soon as
 * it has the page. Listed in index.html, it would be bundled into the app's entry and run with it.
 */
function earlyTapsScript(): Plugin {
  const entry = resolve(import.meta.dirname, 'src/app/early-taps.ts');
  return {
    name: 'vaskel-early-taps',
    apply: 'build',
    buildStart() {
      this.emitFile({ type: 'chunk', id: entry, name: 'early-taps' });
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html, { bundle }) => {
        if (!bundle) return html;
        const chunk = Object.values(bundle).find(
          (c): c is Rollup.OutputChunk => c.type === 'chunk' && c.facadeModuleId === entry,
        );
        if (!chunk) throw new Error('The build has no chunk for the early taps');
        if (chunk.imports.length > 0) throw new Error('The early taps must load nothing else');
        // Scripts of modules run in the order of the page: this one goes first, and after the
        // policy, which covers only what follows it.
        const appScript = html.indexOf('<script type="module"');
        if (appScript < 0) throw new Error("The page has no script of the app's");
        const script = `<script type="module" crossorigin src="./${chunk.fileName}"></script>\n    `;
        return html.slice(0, appScript) + script + html.slice(appScript);
      },
    },
  };
}

/**
 * The demo build's start awaits its simulated unit before the first render: the browser fetches
 * the unit's chunks alongside the page's script rather than once that script has run.
 */
function preloadSimulatedUnit(mode: string): Plugin {
  return {
    name: 'vaskel-preload-simulated-unit',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (_html, { bundle }) => {
        if (mode !== 'demo' || !bundle) return [];
        const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
        const world = chunks.find((c) => c.facadeModuleId?.endsWith('/src/simulator/demo-world.ts'));
        if (!world) throw new Error('The demo build has no chunk for the simulated unit');
        const entries = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
        return [world.fileName, ...world.imports]
          .filter((file) => !entries.has(file))
          .map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

// `--mode demo` runs the app on the built-in simulated unit; every other mode uses the real BLE stack.
export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    VitePWA({
      // A new worker waits until the app says so (src/platform/app-updates.ts): taking over by
      // itself could swap the files under a page in the middle of a firmware transfer.
      registerType: 'prompt',
      injectRegister: false,
      manifest: pwaManifest,
      // The glob below already takes every icon; the plugin adds the manifest itself.
      includeManifestIcons: false,
      workbox: {
        // Everything the app needs to start without a network; source maps stay out.
        globPatterns: ['**/*.{js,css,html,png,ico}'],
        // Only the install sheet shows them, online.
        globIgnores: ['screenshots/**'],
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
        // The first worker takes the page that installed it, so one visit is enough to start offline.
        // An update still waits for the user (registerType 'prompt': no skipWaiting).
        clientsClaim: true,
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
      },
      devOptions: { enabled: false },
    }),
    builtPageHead(),
    hostingHeadersFile(),
    iconLinks(),
    themeVariables(),
    preloadSimulatedUnit(mode),
    earlyTapsScript(),
    prerenderFirstFrame(mode),
  ],
  base: './',
  resolve: {
    // rxjs's ES2015 build: its default, for ES5, brings tslib's helpers and longer code.
    conditions: ['es2015', ...defaultClientConditions],
    alias: [
      // The styled engine calls `styled(tag)` and never the shortcuts (`styled.div`) that the
      // package's main entry makes for some 130 tags as it loads.
      { find: /^@emotion\/styled$/, replacement: '@emotion/styled/base' },
    ],
  },
  build: {
    outDir: mode === 'demo' ? 'dist-demo' : 'dist',
    sourcemap: true,
    rolldownOptions: {
      treeshake: {
        // The style engine imports this helper for its side effects alone; it has none, and only
        // an API the app never calls (withTheme) uses it. Kept, it came with every start.
        moduleSideEffects: [{ test: /\/node_modules\/hoist-non-react-statics\//, sideEffects: false }],
      },
    },
  },
  server: { host: 'localhost', port: 5173 },
  // A preview serves the build as a host given `_headers` would, so the browser tests run under them.
  preview: { host: 'localhost', headers: { ...HOSTING_HEADERS } },
}));
