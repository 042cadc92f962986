import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { UPDATE_PORT as PORT } from '../servers';
import { AppConsole, expect, test } from './harness';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
};

/** Serves one build directory at a time; `serve(dir)` switches to another with no restart. */
class SwitchableServer {
  private root = '';
  /** Every request seen, for a test that wants none. */
  readonly requests: string[] = [];
  private readonly server: Server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    this.requests.push(path);
    const file = join(this.root, path.endsWith('/') ? `${path}index.html` : path);
    try {
      if (!file.startsWith(this.root) || !statSync(file).isFile()) throw new Error('not a file');
      // The browser must ask again for the worker's script, as a real server's caching would allow.
      response.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-cache',
      });
      response.end(readFileSync(file));
    } catch {
      response.writeHead(404).end();
    }
  });

  serve(dir: string): void {
    this.root = dir;
  }

  /** As if the network were gone: every request fails. */
  down(): void {
    this.root = '/nonexistent';
  }

  listen(): Promise<void> {
    return new Promise((resolve) => this.server.listen(PORT, 'localhost', resolve));
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

function build(outDir: string, label: string): void {
  // Into a folder of its own, so Vite's lock on a build of this checkout need not hold it back.
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'], {
    env: { ...process.env, VASKEL_BUILD_LABEL: label },
    stdio: 'pipe',
  });
}

const versionOf = (page: Page) =>
  page.locator('meta[name="app-version"]').getAttribute('content', { timeout: 10_000 });

/** Opens the app and waits until its service worker controls the page: on the first visit too. */
async function openControlled(page: Page): Promise<void> {
  await page.goto(`http://localhost:${PORT}/`);
  await expect(page.getByRole('heading', { name: 'Tobrel Vaskel' })).toBeVisible();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Opens a dialog: the pairing-mode prompt stands for every modal flow (calibration, firmware update). */
async function openPairingPrompt(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('button', { name: 'Select Device', exact: true }).click();
  const prompt = page.getByRole('dialog', { name: 'IMPORTANT' });
  await expect(prompt).toBeVisible();
  return prompt;
}

/** Opens the log view, whose code loads only then: a file the page had not loaded before. */
async function openLog(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Show log', exact: true }).click();
  const log = page.getByRole('dialog', { name: 'Log' });
  await expect(log).toBeVisible();
  await log.getByRole('button', { name: 'Close', exact: true }).click();
  await expect(log).toBeHidden();
}

/** The controls (buttons, links, tabs, fields) whose box the element's box overlaps. */
function controlsCovered(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const element = document.querySelector(selector);
    if (!element) throw new Error(`no ${selector}`);
    const box = element.getBoundingClientRect();
    return Array.from(document.querySelectorAll('button, a, input, [role="tab"], [role="button"]'))
      .filter((control) => !element.contains(control))
      .filter((control) => {
        const r = control.getBoundingClientRect();
        return (
          r.width > 0 && r.left < box.right && r.right > box.left && r.top < box.bottom && r.bottom > box.top
        );
      })
      .map((control) => control.getAttribute('aria-label') ?? control.textContent ?? control.tagName);
  }, selector);
}

/** The open tab checks for a new version, as it does when it comes back into view. */
async function checkForUpdate(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
  });
}

test.describe('a new version of the web app', () => {
  let server: SwitchableServer;
  let builds: string;

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    builds = mkdtempSync(join(tmpdir(), 'vaskel-builds-'));
    build(join(builds, 'first'), 'first');
    build(join(builds, 'second'), 'second');
    server = new SwitchableServer();
    await server.listen();
  });

  test.afterAll(async () => {
    await server?.close();
    rmSync(builds, { recursive: true, force: true });
  });

  test('is offered once it waits, covering no control, and a restart opens it', async ({ page }) => {
    server.serve(join(builds, 'first'));
    await openControlled(page);
    expect(await versionOf(page)).toBe('0.1.0+first');
    const offer = page.getByText('A new version of Vaskel is ready.', { exact: true });
    await expect(offer).toBeHidden();

    // The second build goes up; the open tab hears of it at its next check.
    server.serve(join(builds, 'second'));
    await checkForUpdate(page);
    await expect(offer).toBeVisible({ timeout: 20_000 });
    // Nothing changes until the user says so.
    expect(await versionOf(page)).toBe('0.1.0+first');
    expect(await controlsCovered(page, '[role="status"]:has(button)')).toEqual([]);

    await page.getByRole('button', { name: 'Restart', exact: true }).click();
    await expect.poll(() => versionOf(page), { timeout: 20_000 }).toBe('0.1.0+second');
    await expect(page.getByRole('heading', { name: 'Tobrel Vaskel' })).toBeVisible();
    await expect(offer).toBeHidden();
  });

  test('is not offered while a dialog is open, and is offered after it closes', async ({ page }) => {
    server.serve(join(builds, 'second'));
    await openControlled(page);
    const prompt = await openPairingPrompt(page);

    server.serve(join(builds, 'first'));
    await checkForUpdate(page);
    await page.waitForFunction(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return registration?.waiting !== null && registration?.waiting !== undefined;
    });
    const offer = page.getByText('A new version of Vaskel is ready.', { exact: true });
    await expect(offer).toBeHidden();

    await prompt.getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect(offer).toBeVisible();
  });

  test('starts without a network after a single visit', async ({ page, appConsole }) => {
    server.serve(join(builds, 'first'));
    // No reload: the first worker takes the page that installed it.
    await openControlled(page);
    server.down();
    const seen = server.requests.length;
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Tobrel Vaskel' })).toBeVisible();
    expect(await versionOf(page)).toBe('0.1.0+first');
    await openLog(page);
    expect(server.requests.slice(seen).filter((path) => !path.endsWith('/sw.js'))).toEqual([]);
    expect(appConsole.lines.filter((line) => /Failed to fetch|Unhandled/.test(line))).toEqual([]);
  });

  test.describe('in two tabs', () => {
    test('a restart in one reloads the other onto the new version, whose files all load', async ({
      page,
      appConsole,
    }) => {
      server.serve(join(builds, 'first'));
      await openControlled(page);
      const other = await page.context().newPage();
      const otherConsole = new AppConsole(other);
      await openControlled(other);

      server.serve(join(builds, 'second'));
      await checkForUpdate(page);
      const offer = (tab: Page) => tab.getByText('A new version of Vaskel is ready.', { exact: true });
      await expect(offer(page)).toBeVisible({ timeout: 20_000 });
      await expect(offer(other)).toBeVisible();

      await page.getByRole('button', { name: 'Restart', exact: true }).click();
      await expect.poll(() => versionOf(page), { timeout: 20_000 }).toBe('0.1.0+second');
      // The other tab follows by itself: its first version's files are gone from the cache.
      await expect.poll(() => versionOf(other), { timeout: 20_000 }).toBe('0.1.0+second');
      await expect(offer(other)).toBeHidden();
      await openLog(other);
      await openLog(page);
      for (const lines of [appConsole.lines, otherConsole.lines])
        expect(lines.filter((line) => /Failed to fetch|Unhandled/.test(line))).toEqual([]);
    });

    test('one with a dialog open keeps it, and reloads onto the new version once it closes', async ({
      page,
    }) => {
      server.serve(join(builds, 'first'));
      await openControlled(page);
      const other = await page.context().newPage();
      await openControlled(other);
      const prompt = await openPairingPrompt(other);

      server.serve(join(builds, 'second'));
      await checkForUpdate(page);
      await page.getByRole('button', { name: 'Restart', exact: true }).click({ timeout: 20_000 });
      await expect.poll(() => versionOf(page), { timeout: 20_000 }).toBe('0.1.0+second');
      await expect(prompt).toBeVisible();
      expect(await versionOf(other)).toBe('0.1.0+first');

      await prompt.getByRole('button', { name: 'Cancel', exact: true }).click();
      await expect.poll(() => versionOf(other), { timeout: 20_000 }).toBe('0.1.0+second');
    });
  });
});
