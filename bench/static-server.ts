import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
};

export interface StaticSite {
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Serves folders on the loopback address, each under its own path prefix, with caching off and no
 * compression, so every build is fetched the same way. Port 0 takes a free port, so runs of
 * several checkouts never meet; the origin is localhost, a secure context for Web Bluetooth.
 */
export async function serveFolders(
  folders: Readonly<Record<string, string>>,
  extra: Readonly<Record<string, string>> = {},
): Promise<StaticSite> {
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const path = decodeURIComponent(url.pathname);
    if (path in extra) {
      response.writeHead(200, { 'content-type': TYPES['.html'], 'cache-control': 'no-store' });
      response.end(extra[path]);
      return;
    }
    const prefix = Object.keys(folders).find((p) => path === p || path.startsWith(`${p}/`));
    if (prefix === undefined) {
      response.writeHead(404).end();
      return;
    }
    const root = folders[prefix];
    let file = normalize(join(root, path.slice(prefix.length) || '/'));
    if (!file.startsWith(root + sep) && file !== root) {
      response.writeHead(403).end();
      return;
    }
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
    if (!existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, 'localhost', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://localhost:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
