/**
 * Cold-start figures: `npm run bench:start`. Builds the production and the demo build, generates
 * a blank Vite + React page into a temporary folder as the yardstick, serves the three the same
 * way and loads each in a fresh browser context with the cache off, in seven interleaved rounds,
 * at full speed and with the CPU slowed fourfold (near a mid-range phone). In each app load it
 * taps the Settings tab, right after the app went live or 2 s later, and times the frame that
 * shows the tab. BENCH_BASELINE=<another checkout> loads that checkout's production build in the
 * same rounds. It prints medians, ranges, ratios and the load average, writes
 * bench/start-results.json, and asserts nothing.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, mkdirSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { findChromium, quietChromiumArgs } from '../e2e/chromium';
import { serveFolders } from './static-server';
import { median, printTable, range, type Row } from './report';

const ROUNDS = Number(process.env.BENCH_START_ROUNDS ?? 7);
const ROOT = resolve(import.meta.dirname, '..');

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

/** A tap on the Settings tab, this long after the app went live; none on the blank page. */
type TapDelay = 0 | 2000;
const TAP_DELAYS: readonly TapDelay[] = [0, 2000];

/** The CPU rates the loads run at: the machine's own, and four times slower, near a mid-range phone. */
const CPU_RATES = [1, 4] as const;
type CpuRate = (typeof CPU_RATES)[number];

interface Visit extends Load {
  /** From the tap on the Settings tab to the frame that shows "Select Device". */
  readonly settingsShownMs?: number;
}

async function loadOnce(browser: Browser, url: string, rate: CpuRate, tapAfter?: TapDelay): Promise<Visit> {
  const context = await browser.newContext({
    serviceWorkers: 'block',
    viewport: { width: 412, height: 860 },
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(() => {
      // A frame callback asked for at document start never runs, so wait for the page's content.
      const marks = window as unknown as { pageFrameAt?: number; tapAt?: number; settingsAt?: number };
      new MutationObserver((_, observer) => {
        if (!document.getElementById('root')?.firstChild) return;
        observer.disconnect();
        requestAnimationFrame(() => (marks.pageFrameAt = performance.now()));
      }).observe(document, { childList: true, subtree: true });
      // The tap's own time, as the browser stamped its event, and the frame that shows its result.
      document.addEventListener(
        'click',
        (event) => {
          if (marks.tapAt !== undefined) return;
          marks.tapAt = event.timeStamp;
          // Inline callbacks only: a named one would call a helper of the bundler's, missing here.
          new MutationObserver((_, observer) => {
            const buttons = Array.from(document.querySelectorAll('button'));
            if (!buttons.some((b) => b.textContent === 'Select Device' && b.checkVisibility())) return;
            observer.disconnect();
            requestAnimationFrame(() => (marks.settingsAt = performance.now()));
          }).observe(document, { childList: true, subtree: true, characterData: true });
        },
        { capture: true },
      );
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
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
    const load = (await handle.jsonValue()) as Load;
    if (tapAfter === undefined) return load;
    if (tapAfter > 0) await page.waitForTimeout(tapAfter);
    // A tap where a finger would land, straight through the input pipeline: no waits of a locator.
    const box = await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).boundingBox();
    if (!box) throw new Error('The page shows no Settings tab');
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const shown = await page.waitForFunction(
      () => {
        const marks = window as unknown as { tapAt?: number; settingsAt?: number };
        return marks.tapAt !== undefined && marks.settingsAt !== undefined
          ? marks.settingsAt - marks.tapAt
          : undefined;
      },
      undefined,
      { timeout: 30_000, polling: 5 },
    );
    return { ...load, settingsShownMs: (await shown.jsonValue()) as number };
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

interface Target {
  readonly key: 'blank' | 'prod' | 'demo' | 'baseline';
  readonly label: string;
  readonly folder: string;
}

/** The load averages over 1, 5 and 15 minutes: the machine may be shared, and the figures move with it. */
const loadAverage = () =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(' / ');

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
  // Another checkout's production build, loaded in the same rounds: a before and after in one run.
  const baseline = process.env.BENCH_BASELINE;
  if (baseline) {
    console.log(`Building the production build of ${baseline} as the baseline...`);
    run(join(baseline, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], baseline);
    targets.push({ key: 'baseline', label: 'Baseline production build', folder: join(baseline, 'dist') });
  }
  const site = await serveFolders(Object.fromEntries(targets.map((t) => [`/${t.key}`, t.folder])));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...quietChromiumArgs, '--enable-features=WebBluetooth'],
  });
  const visits = new Map<string, Visit[]>();
  const visitsOf = (rate: CpuRate, key: Target['key']) => visits.get(`${rate}:${key}`) ?? [];
  const loadAverages = new Map<CpuRate, { before: string; after: string }>();
  try {
    for (const t of targets) await loadOnce(browser, `${site.origin}/${t.key}/`, 1); // warm the server and the disk
    for (const rate of CPU_RATES) {
      console.log(`Loading each page ${ROUNDS * TAP_DELAYS.length} times at CPU ${rate}×...`);
      const before = loadAverage();
      for (let round = 0; round < ROUNDS; round++) {
        // The order turns each round, so no build always goes first.
        for (let i = 0; i < targets.length; i++) {
          const t = targets[(round + i) % targets.length];
          for (const delay of TAP_DELAYS) {
            const visit = await loadOnce(
              browser,
              `${site.origin}/${t.key}/`,
              rate,
              t.key === 'blank' ? undefined : delay,
            );
            visits.set(`${rate}:${t.key}`, [...visitsOf(rate, t.key), visit]);
          }
        }
      }
      loadAverages.set(rate, { before, after: loadAverage() });
    }
  } finally {
    await browser.close();
    await site.close();
  }

  const jsOf = (t: Target, scripts: (l: Load) => readonly string[]) => {
    const files = new Set(visitsOf(1, t.key).flatMap(scripts));
    let kb = 0;
    for (const path of files) kb += gzipKB(join(t.folder, path.slice(t.key.length + 2)));
    return { kb, files: [...files].map((f) => f.replace(/^.*\//, '')) };
  };
  const results: Record<string, number | string> = { rounds: ROUNDS };
  const rows: Row[] = [];
  const msRow = (figure: string, values: readonly number[], goal = ''): Row => {
    const [low, high] = range(values);
    return {
      figure,
      value: `${median(values).toFixed(0)} ms`,
      goal: `range ${low.toFixed(0)}–${high.toFixed(0)} ms${goal ? `; goal ${goal}` : ''}`,
    };
  };
  // A ratio of the medians, with the range of the ratios of the loads made side by side.
  const ratioRow = (figure: string, values: readonly number[], blank: readonly number[], goal = ''): Row => {
    const [low, high] = range(values.map((v, i) => v / blank[i]));
    return {
      figure,
      value: (median(values) / median(blank)).toFixed(2),
      goal: `range ${low.toFixed(2)}–${high.toFixed(2)}${goal ? `; goal ${goal}` : ''}`,
    };
  };

  for (const t of targets) {
    if (t.key === 'blank') continue;
    const js = jsOf(t, (l) => l.scripts);
    const usableJs = jsOf(t, (l) => l.usableScripts);
    console.log(`${t.label} loads before its first paint: ${js.files.join(', ')}`);
    console.log(`${t.label} loads before it is usable: ${usableJs.files.join(', ')}`);
    results[`${t.key}InitialJsGzipKB`] = round1(js.kb);
    results[`${t.key}UsableJsGzipKB`] = round1(usableJs.kb);
  }
  for (const rate of CPU_RATES) {
    const at = rate === 1 ? 'full speed' : `CPU ${rate}×`;
    const load = loadAverages.get(rate)!;
    results[`cpu${rate}LoadAverage`] = `${load.before} → ${load.after}`;
    rows.push({
      figure: `At ${at}, ${ROUNDS * TAP_DELAYS.length} loads each`,
      value: '',
      goal: `load average ${load.before} → ${load.after}`,
    });
    const paint = (key: Target['key']) => visitsOf(rate, key).map((v) => v.paintMs);
    const usable = (key: Target['key']) => visitsOf(rate, key).map((v) => v.usableMs);
    for (const t of targets) {
      const prefix = `cpu${rate}.${t.key}`;
      rows.push(msRow(`${t.label}: first paint, median`, paint(t.key)));
      results[`${prefix}PaintMs`] = round1(median(paint(t.key)));
      if (t.key !== 'blank') {
        rows.push(ratioRow(`  ÷ the blank page's`, paint(t.key), paint('blank'), '≤ 1.5'));
        results[`${prefix}PaintRatio`] = round2(median(paint(t.key)) / median(paint('blank')));
      }
      rows.push(msRow(`  usable (first render and effects run), median`, usable(t.key)));
      results[`${prefix}UsableMs`] = round1(median(usable(t.key)));
      if (t.key === 'blank') continue;
      rows.push(
        ratioRow(`  usable ÷ the blank page's`, usable(t.key), usable('blank'), rate === 4 ? '≤ 1.5' : ''),
      );
      results[`${prefix}UsableRatio`] = round2(median(usable(t.key)) / median(usable('blank')));
      for (const delay of TAP_DELAYS) {
        const shown = visitsOf(rate, t.key)
          .filter((_, i) => TAP_DELAYS[i % TAP_DELAYS.length] === delay)
          .map((v) => v.settingsShownMs!);
        const when = delay === 0 ? 'right after live' : `${delay / 1000} s after live`;
        rows.push(msRow(`  Settings tab shown, tapped ${when}`, shown, delay === 0 ? '' : '≤ 100 ms'));
        results[`${prefix}SettingsShownMs${delay === 0 ? 'AtLive' : 'Later'}`] = round1(median(shown));
      }
    }
  }
  for (const t of targets) {
    if (t.key === 'blank') continue;
    rows.push({
      figure: `${t.label}: JS asked for by the frame that paints it (gzip -9)`,
      value: `${jsOf(t, (l) => l.scripts).kb.toFixed(1)} KB`,
      goal: t.key === 'prod' ? '≤ 140 KB' : 'for reference',
    });
    rows.push({
      figure: `  JS asked for by the time it is usable (gzip -9)`,
      value: `${jsOf(t, (l) => l.usableScripts).kb.toFixed(1)} KB`,
      goal: 'for reference',
    });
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
