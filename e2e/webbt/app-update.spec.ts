import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { Page } from '@playwright/test';
import { UPDATE_PORT as PORT } from '../servers';
import { expect, test } from './harness';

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
  private readonly server: Server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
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

/** Opens the app under its service worker: the first visit only installs it, the reload is served by it. */
async function openControlled(page: Page): Promise<void> {
  await page.goto(`http://localhost:${PORT}/`);
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active !== null);
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await expect(page.getByRole('heading', { name: 'Tobrel Vaskel' })).toBeVisible();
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

  test('is offered once it waits, and a restart opens it', async ({ page }) => {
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

    await page.getByRole('button', { name: 'Restart', exact: true }).click();
    await expect.poll(() => versionOf(page), { timeout: 20_000 }).toBe('0.1.0+second');
    await expect(page.getByRole('heading', { name: 'Tobrel Vaskel' })).toBeVisible();
    await expect(offer).toBeHidden();
  });

  test('is not offered while a dialog is open, and is offered after it closes', async ({ page }) => {
    server.serve(join(builds, 'second'));
    await openControlled(page);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    // The pairing-mode prompt stands for every modal flow (calibration, firmware update).
    await page.getByRole('button', { name: 'Select Device', exact: true }).click();
    const prompt = page.getByRole('dialog', { name: 'IMPORTANT' });
    await expect(prompt).toBeVisible();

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
});
