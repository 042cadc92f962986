/**
 * Cold-start figures: `npm run bench:start`. Builds the production and the demo build, generates
 * a blank Vite + React page into a temporary folder as the yardstick, serves the three the same
 * way and loads each in a fresh browser context with the cache off, in seven interleaved rounds.
 * It prints medians, ranges and ratios, writes bench/start-results.json, and asserts nothing.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { findChromium, quietChromiumArgs } from '../e2e/chromium';
import { serveFolders } from './static-server';
import { median, printTable, range, type Row } from './report';

const ROUNDS = 7;
const ROOT = resolve(import.meta.dirname, '..');

interface Target {
  readonly key: 'blank' | 'prod' | 'demo';
  readonly label: string;
  readonly folder: string;
}

interface Load {
  /** First contentful paint: for the app, the page with its "REV!" button. */
  readonly paintMs: number;
  /**
   * The JavaScript files the page had asked for by the frame that draws it. The paint's own time
   * is when the frame was presented, which can come after work the page starts once it is drawn.
   */
  readonly scripts: readonly string[];
  /** When the page's first render and its effects had run: it answers taps from here on. */
  readonly usableMs: number;
  /** The JavaScript files the page had asked for by then. */
  readonly usableScripts: readonly string[];
}

/** The mark the app (main.tsx) and the blank page set once their first effects have run. */
const USABLE_MARK = 'vaskel-usable';

function run(command: string, args: readonly string[], cwd = ROOT): void {
  execFileSync(command, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
}

/** A blank React 19 page built by the same Vite: the least any React app has to load and paint. */
function buildBlankPage(): { folder: string; cleanUp: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'vaskel-blank-'));
  mkdirSync(join(dir, 'src'));
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html>
<html lang="en">
  <head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1.0" /><title>Blank</title></head>
  <body><div id="root"></div><script type="module" src="/src/main.jsx"></script></body>
</html>
`,
  );
  writeFileSync(
    join(dir, 'src', 'main.jsx'),
    `import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
function App() {
  useEffect(() => {
    if (!performance.getEntriesByName('${USABLE_MARK}').length) performance.mark('${USABLE_MARK}');
  }, []);
  return <h1>Blank</h1>;
}
createRoot(document.getElementById('root')).render(<StrictMode><App /></StrictMode>);
`,
  );
  writeFileSync(
    join(dir, 'vite.config.mjs'),
    `import react from '@vitejs/plugin-react';
export default { plugins: [react()], base: './', logLevel: 'warn' };
`,
  );
  run(join(ROOT, 'node_modules', '.bin', 'vite'), ['build'], dir);
  return { folder: join(dir, 'dist'), cleanUp: () => rmSync(dir, { recursive: true, force: true }) };
}

async function loadOnce(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({
    serviceWorkers: 'block',
    viewport: { width: 412, height: 860 },
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(() => {
      // A frame callback asked for at document start never runs, so wait for the page's content.
      const marks = window as unknown as { pageFrameAt?: number };
      new MutationObserver((_, observer) => {
        if (!document.getElementById('root')?.firstChild) return;
        observer.disconnect();
        requestAnimationFrame(() => (marks.pageFrameAt = performance.now()));
      }).observe(document, { childList: true, subtree: true });
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      (usableMark) => {
        const paint = performance.getEntriesByName('first-contentful-paint')[0];
        const frameAt = (window as unknown as { pageFrameAt?: number }).pageFrameAt;
        const usable = performance.getEntriesByName(usableMark, 'mark')[0];
        if (!paint || frameAt === undefined || !usable) return undefined;
        // Inline callbacks only: the bundler names a function bound to a name, and that helper does
        // not exist in the page.
        const js = performance
          .getEntriesByType('resource')
          .filter((e) => new URL(e.name).pathname.endsWith('.js'))
          .map((e) => ({ at: e.startTime, path: new URL(e.name).pathname }));
        return {
          paintMs: paint.startTime,
          scripts: js.filter((e) => e.at <= frameAt).map((e) => e.path),
          usableMs: usable.startTime,
          usableScripts: js.filter((e) => e.at <= usable.startTime).map((e) => e.path),
        };
      },
      USABLE_MARK,
      { timeout: 30_000, polling: 5 },
    );
    return (await handle.jsonValue()) as Load;
  } finally {
    await context.close();
  }
}

const gzipSizes = new Map<string, number>();
function gzipKB(file: string): number {
  let size = gzipSizes.get(file);
  if (size === undefined) {
    size = gzipSync(readFileSync(file), { level: 9 }).length;
    gzipSizes.set(file, size);
  }
  return size / 1000;
}

async function main(): Promise<void> {
  console.log('Building the production and the demo build, and a blank React page...');
  const vite = join(ROOT, 'node_modules', '.bin', 'vite');
  run(vite, ['build', '--logLevel', 'warn']);
  run(vite, ['build', '--mode', 'demo', '--outDir', 'dist-demo', '--logLevel', 'warn']);
  const blank = buildBlankPage();
  const targets: Target[] = [
    { key: 'blank', label: 'Blank Vite + React 19 page', folder: blank.folder },
    { key: 'prod', label: 'Production build', folder: join(ROOT, 'dist') },
    { key: 'demo', label: 'Demo build', folder: join(ROOT, 'dist-demo') },
  ];
  const site = await serveFolders(Object.fromEntries(targets.map((t) => [`/${t.key}`, t.folder])));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...quietChromiumArgs, '--enable-features=WebBluetooth'],
  });
  const loads = new Map<Target['key'], Load[]>(targets.map((t) => [t.key, []]));
  try {
    for (const t of targets) await loadOnce(browser, `${site.origin}/${t.key}/`); // warm the server and the disk
    for (let round = 0; round < ROUNDS; round++) {
      // The order turns each round, so no build always goes first.
      for (let i = 0; i < targets.length; i++) {
        const t = targets[(round + i) % targets.length];
        loads.get(t.key)!.push(await loadOnce(browser, `${site.origin}/${t.key}/`));
      }
    }
  } finally {
    await browser.close();
    await site.close();
  }

  const paint = (key: Target['key']) => loads.get(key)!.map((l) => l.paintMs);
  const usable = (key: Target['key']) => loads.get(key)!.map((l) => l.usableMs);
  const jsOf = (t: Target, scripts: (l: Load) => readonly string[]) => {
    const files = new Set(loads.get(t.key)!.flatMap(scripts));
    let kb = 0;
    for (const path of files) kb += gzipKB(join(t.folder, path.slice(t.key.length + 2)));
    return { kb, files: [...files].map((f) => f.replace(/^.*\//, '')) };
  };
  const blankMedian = median(paint('blank'));
  const blankUsableMedian = median(usable('blank'));
  const results: Record<string, number> = {
    rounds: ROUNDS,
    blankPaintMs: round1(blankMedian),
    blankUsableMs: round1(blankUsableMedian),
  };
  const rows: Row[] = [];
  for (const t of targets) {
    const ms = paint(t.key);
    const [low, high] = range(ms);
    const js = jsOf(t, (l) => l.scripts);
    rows.push({
      figure: `${t.label}: first paint, median of ${ROUNDS}`,
      value: `${median(ms).toFixed(0)} ms`,
      goal: `range ${low.toFixed(0)}–${high.toFixed(0)} ms`,
    });
    if (t.key !== 'blank') {
      const ratio = median(ms) / blankMedian;
      rows.push({ figure: `  ÷ the blank page's median`, value: ratio.toFixed(2), goal: '≤ 1.5' });
      results[`${t.key}Ratio`] = round2(ratio);
      results[`${t.key}PaintMs`] = round1(median(ms));
    }
    rows.push({
      figure: `  JS asked for by the frame that paints it (gzip -9)`,
      value: `${js.kb.toFixed(1)} KB`,
      goal: t.key === 'prod' ? '≤ 140 KB' : 'for reference',
    });
    if (t.key !== 'blank') results[`${t.key}InitialJsGzipKB`] = round1(js.kb);
    console.log(`${t.label} loads before its first paint: ${js.files.join(', ')}`);

    // A paint can come before the page's script has run: the time until it answers taps is its own figure.
    const usableMs = usable(t.key);
    const [usableLow, usableHigh] = range(usableMs);
    const usableJs = jsOf(t, (l) => l.usableScripts);
    rows.push({
      figure: `  usable (first render and effects run), median`,
      value: `${median(usableMs).toFixed(0)} ms`,
      goal: `range ${usableLow.toFixed(0)}–${usableHigh.toFixed(0)} ms`,
    });
    if (t.key !== 'blank') {
      const ratio = median(usableMs) / blankUsableMedian;
      rows.push({
        figure: `  ÷ the blank page's usable median`,
        value: ratio.toFixed(2),
        goal: 'for reference',
      });
      results[`${t.key}UsableMs`] = round1(median(usableMs));
      results[`${t.key}UsableRatio`] = round2(ratio);
      results[`${t.key}UsableJsGzipKB`] = round1(usableJs.kb);
    }
    rows.push({
      figure: `  JS asked for by the time it is usable (gzip -9)`,
      value: `${usableJs.kb.toFixed(1)} KB`,
      goal: 'for reference',
    });
    console.log(`${t.label} loads before it is usable: ${usableJs.files.join(', ')}`);
  }
  console.log();
  printTable(rows);
  const out = join(ROOT, 'bench', 'start-results.json');
  writeFileSync(out, `${JSON.stringify(results, null, 2)}\n`);
  console.log(`\nWritten to bench/start-results.json`);
  blank.cleanUp();
}

const round1 = (n: number) => Math.round(n * 10) / 10;
const round2 = (n: number) => Math.round(n * 100) / 100;

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
