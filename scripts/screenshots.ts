/**
 * Screenshots of the demo build for the docs: builds it, serves it, drives it in Chromium at a
 * phone's size in both schemes and at a desktop's, and writes docs/*.png. Run with
 * `npm run screenshots`.
 */
import { findChromium, quietChromiumArgs } from '../e2e/chromium';
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, expect, type Browser, type Page } from '@playwright/test';
import { seedStoredUnit } from '../e2e/demo/stored-unit';
import { DemoWorld, setUpUnitsAtStart, type UnitSetup } from '../e2e/demo/demo-world-view';
import { VaskelApp, firmwareImage } from '../e2e/demo/vaskel-app';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DOCS = path.join(ROOT, 'docs');
const VITE = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
const PORT = Number(process.env.SCREENSHOTS_PORT ?? 4180);
const CHROMIUM = findChromium();
const BUILD_TIMEOUT_MS = 240_000;
const SERVE_TIMEOUT_MS = 30_000;
const UNIT = { id: 'SIM-VASKEL-1', name: 'Vaskel 1' };

function vite(args: string[]): ChildProcess {
  // node itself rather than npx, so that the pid is the server's and stopping it stops the server.
  return spawn(process.execPath, [VITE, ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Collects a child's output, for the error message when it fails. */
function captureOutput(child: ChildProcess): () => string {
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return () => output;
}

function buildDemo(): Promise<void> {
  const build = vite(['build', '--mode', 'demo', '--outDir', 'dist-demo']);
  const output = captureOutput(build);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      build.kill();
      reject(new Error(`The demo build took longer than ${BUILD_TIMEOUT_MS / 1000} s:\n${output()}`));
    }, BUILD_TIMEOUT_MS);
    build.on('error', reject);
    build.on('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`The demo build failed (exit ${code}):\n${output()}`));
    });
  });
}

/** Starts the preview server and resolves once it says where it listens. */
function serveDemo(): Promise<ChildProcess> {
  // Its own port, so a preview the browser tests left running is no conflict: skip Vite's one-per-project lock.
  const server = vite([
    'preview',
    '--mode',
    'demo',
    '--outDir',
    'dist-demo',
    '--port',
    String(PORT),
    '--strictPort',
    '--bypass-lock',
  ]);
  const output = captureOutput(server);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      server.kill();
      reject(new Error(`The preview server did not start within ${SERVE_TIMEOUT_MS / 1000} s:\n${output()}`));
    }, SERVE_TIMEOUT_MS);
    const onData = (): void => {
      if (!output().includes(`localhost:${PORT}`)) return;
      clearTimeout(timer);
      server.stdout?.off('data', onData);
      resolve(server);
    };
    server.stdout?.on('data', onData);
    server.on('error', reject);
    server.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The preview server stopped (exit ${code}):\n${output()}`));
    });
  });
}

/** The shots the web app's manifest shows in the browser's install sheet, copied into the build. */
const MANIFEST_SHOTS = new Set(['home-connected', 'settings', 'desktop-home']);

async function shoot(page: Page, name: string): Promise<void> {
  const file = path.join(DOCS, `${name}.png`);
  // Finite transitions (a dialog fading in) are run to their end, spinners stopped.
  await page.screenshot({ path: file, animations: 'disabled', caret: 'hide' });
  console.log(`wrote docs/${name}.png`);
  if (MANIFEST_SHOTS.has(name)) {
    await copyFile(file, path.join(ROOT, 'public', 'screenshots', `${name}.png`));
    console.log(`wrote public/screenshots/${name}.png`);
  }
}

interface Scene {
  readonly viewport: { readonly width: number; readonly height: number };
  readonly colorScheme: 'light' | 'dark';
  /** A phone: touch, a mobile viewport and a dense screen. */
  readonly phone: boolean;
}

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

/** A fresh browser context for a scene: its size, its scheme, and touch on a phone. */
function sceneContext(browser: Browser, baseURL: string, { viewport, colorScheme, phone }: Scene) {
  return browser.newContext({
    baseURL,
    viewport,
    deviceScaleFactor: phone ? 2 : 1,
    isMobile: phone,
    hasTouch: phone,
    colorScheme,
  });
}

/** One fresh browser context per scene, with the stored unit seeded and the app open and connected. */
async function inScene(
  browser: Browser,
  baseURL: string,
  scene: Scene,
  shots: (page: Page, app: VaskelApp) => Promise<void>,
): Promise<void> {
  const context = await sceneContext(browser, baseURL, scene);
  try {
    const page = await context.newPage();
    const app = new VaskelApp(page);
    await seedStoredUnit(page, UNIT);
    await app.open();
    await expect(app.connectionStatus).toHaveText('Connected');
    await expect(app.deviceStatus).toHaveText('ENABLED');
    await shots(page, app);
  } finally {
    await context.close();
  }
}

/** How a broken state is reached: what is stored and how the unit is at start, then what happens. */
interface BrokenState {
  readonly name: string;
  readonly stored: boolean;
  readonly unit?: UnitSetup;
  /** Brings the state about once the app is open, and waits until Home shows it. */
  readonly reach: (page: Page, app: VaskelApp, world: DemoWorld) => Promise<void>;
}

const hint = (page: Page) => page.getByTestId('home-hint');

const BROKEN: Record<string, BrokenState> = {
  noUnit: {
    name: 'no-unit',
    stored: false,
    reach: async (page) => {
      await expect(hint(page)).toContainText('No unit is chosen yet.');
    },
  },
  drop: {
    name: 'disconnected',
    stored: true,
    reach: async (page, app, world) => {
      await expect(app.deviceStatus).toHaveText('ENABLED');
      await world.dropLink(UNIT.id);
      await expect(hint(page)).toContainText('Tap Reconnect or REV! to connect again.');
    },
  },
  longConnecting: {
    name: 'connecting',
    stored: true,
    unit: { powered: false },
    reach: async (page) => {
      await expect(hint(page)).toContainText('Looking for Vaskel 1', { timeout: 20_000 });
    },
  },
  refused: {
    name: 'refused',
    stored: true,
    unit: { pairingMode: false, bonded: false },
    reach: async (page) => {
      await expect(hint(page)).toContainText('refused the pairing');
    },
  },
  noAnswer: {
    name: 'not-answering',
    stored: true,
    unit: { faults: { unresponsive: true } },
    reach: async (_page, app) => {
      await expect(app.connectionStatus).toHaveText('Connected (not answering)', { timeout: 20_000 });
    },
  },
};

/** One fresh browser context for a broken state; the shot is named `prefix` + the state's name. */
async function inBrokenState(
  browser: Browser,
  baseURL: string,
  scene: Scene,
  state: BrokenState,
  fileName: string,
): Promise<void> {
  const context = await sceneContext(browser, baseURL, scene);
  // tsx names the functions it compiles through a helper of its own, which the page lacks: the
  // set-up handed to the page as text would fail on it.
  await context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
  try {
    const page = await context.newPage();
    const app = new VaskelApp(page);
    if (state.stored) await seedStoredUnit(page, UNIT);
    if (state.unit) await setUpUnitsAtStart(page, { [UNIT.id]: state.unit });
    await app.open();
    await state.reach(page, app, new DemoWorld(page));
    await shoot(page, fileName);
  } finally {
    await context.close();
  }
}

async function showSettingsReadBack(app: VaskelApp): Promise<void> {
  await app.showSettingsReadBack();
  await expect(app.revDurationText).toHaveText('REV Duration: 250 ms');
}

async function takeScreenshots(baseURL: string): Promise<void> {
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    // Chromium refuses to start as root without it.
    args: [...quietChromiumArgs],
  });
  try {
    await inScene(
      browser,
      baseURL,
      { viewport: PHONE, colorScheme: 'light', phone: true },
      async (page, app) => {
        await shoot(page, 'home-connected');

        await showSettingsReadBack(app);
        await shoot(page, 'settings');

        await app.selectDevice.click();
        await app.answer('IMPORTANT', 'OK');
        await expect(app.scanSheet.getByRole('listitem')).toHaveCount(2);
        await shoot(page, 'scan-sheet');
        await page.keyboard.press('Escape');
        await expect(app.scanSheet).toBeHidden();

        await app.calibrateThrottle.click();
        await expect(app.dialog('Calibrate Throttle')).toBeVisible();
        await shoot(page, 'calibration-prompt');
        await app.answer('Calibrate Throttle', 'Cancel');

        // Large enough that the dialog stays up while it is photographed.
        await app.sendFirmware(firmwareImage(128 * 1024));
        const progress = app
          .dialog('Updating Firmware')
          .getByRole('progressbar', { name: 'Updating Firmware' });
        // Well into the transfer, so the bar and its details show something.
        await expect(progress).toHaveAttribute('aria-valuenow', /^(?:[2-9]\d|1\d\d)$/, { timeout: 60_000 });
        // The handle above the dialog, top right, opens the demo panel during the update.
        await expect(
          page.getByRole('button', { name: 'Open the simulated unit panel', includeHidden: true }),
        ).toBeVisible();
        await shoot(page, 'firmware-update');
      },
    );

    // The states that do not work, each with its next step, on a phone in both schemes and on a
    // desktop in both schemes.
    const phoneLight: Scene = { viewport: PHONE, colorScheme: 'light', phone: true };
    for (const state of Object.values(BROKEN))
      await inBrokenState(browser, baseURL, phoneLight, state, `home-${state.name}`);
    const phoneDark: Scene = { viewport: PHONE, colorScheme: 'dark', phone: true };
    for (const state of [BROKEN.refused, BROKEN.noAnswer])
      await inBrokenState(browser, baseURL, phoneDark, state, `home-${state.name}-dark`);
    await inBrokenState(
      browser,
      baseURL,
      { viewport: DESKTOP, colorScheme: 'light', phone: false },
      BROKEN.drop,
      'desktop-home-disconnected',
    );
    await inBrokenState(
      browser,
      baseURL,
      { viewport: DESKTOP, colorScheme: 'dark', phone: false },
      BROKEN.noAnswer,
      'desktop-home-not-answering-dark',
    );

    // The log, open, with a retry folded into one line with its count.
    await inScene(browser, baseURL, phoneLight, async (page) => {
      await page.evaluate(() => {
        const log = globalThis.__vaskelLog!;
        for (let i = 0; i < 5; i++)
          for (const text of [
            'ConnectionState for device',
            'SIM-VASKEL-1',
            'connecting',
            'ConnectionState for device',
            'SIM-VASKEL-1',
            'disconnected',
          ])
            log.devLog(text);
        log.console('Error changing MTU size: BleError: No answer within 5000 ms');
      });
      await page.getByRole('button', { name: 'Show log' }).click();
      await expect(page.getByRole('region', { name: 'Log lines, newest last' })).toBeVisible();
      await shoot(page, 'log');
    });

    await inScene(
      browser,
      baseURL,
      { viewport: PHONE, colorScheme: 'dark', phone: true },
      async (page, app) => {
        await shoot(page, 'home-dark');
        await app.revButton.tap();
        await app.revButton.tap();
        await page.getByRole('button', { name: 'Simulated unit', exact: true }).tap();
        const panel = app.dialog('Simulated unit');
        await expect(panel).toContainText('Rev commands: 2');
        await expect(panel).toContainText('Haptics: 2 ticks');
        await shoot(page, 'demo-panel-dark');
        await page.keyboard.press('Escape');
        await expect(panel).toBeHidden();

        await showSettingsReadBack(app);
        await shoot(page, 'settings-dark');
      },
    );

    await inScene(
      browser,
      baseURL,
      { viewport: DESKTOP, colorScheme: 'light', phone: false },
      async (page, app) => {
        await shoot(page, 'desktop-home');
        await showSettingsReadBack(app);
        // The value label shows while the slider has focus, clear of its caption.
        await app.revDurationSlider().focus();
        await shoot(page, 'desktop-settings');
      },
    );
  } finally {
    await browser.close();
  }
}

async function run(): Promise<void> {
  await mkdir(DOCS, { recursive: true });
  console.log('building the demo…');
  await buildDemo();
  const server = await serveDemo();
  try {
    await takeScreenshots(`http://localhost:${PORT}`);
  } finally {
    server.removeAllListeners('exit');
    server.kill();
  }
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
