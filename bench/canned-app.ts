// The built app as it ships, served on 127.0.0.1 with canned backend replies, so that the
// app benchmarks measure the app alone.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const appVersion = /APP_VERSION = '([^']+)'/.exec(readFileSync(path.join(root, 'app/src/environments/version.ts'), 'utf8'))![1]!;

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
  '.png': 'image/png',
};

/** A canned reply: the JSON text of the body, 200 unless said otherwise. */
export interface Canned {
  status?: number;
  body: string;
}

/**
 * Serves `appDir` and answers "/dev/…" from `reply` (given the method, the path after "/dev/"
 * and the query); what it leaves unanswered gets the published version for the app's version
 * check, no house banner, an empty list for other reads and an empty object otherwise.
 */
export function serveCannedApp(appDir: string, reply: (method: string, route: string, query: URLSearchParams) => Canned | undefined) {
  const json = (response: ServerResponse, status: number, body: string) => {
    response.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    response.end(body);
  };
  const fallback = (method: string, route: string): Canned => {
    if (route === 'requests/app_configs') return { body: JSON.stringify([{ android_version: appVersion, ios_version: appVersion }]) };
    if (route === 'house-ads/banner') return { status: 404, body: '{"message":"none"}' };
    return { body: method === 'GET' ? '[]' : '{}' };
  };
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname.startsWith('/dev/')) {
      const route = url.pathname.slice('/dev/'.length);
      const method = request.method ?? 'GET';
      const canned = reply(method, route, url.searchParams) ?? fallback(method, route);
      return json(response, canned.status ?? 200, canned.body);
    }
    let file = path.join(appDir, decodeURIComponent(url.pathname));
    if (!file.startsWith(appDir) || !existsSync(file) || statSync(file).isDirectory()) file = path.join(appDir, 'index.html');
    response.writeHead(200, { 'content-type': MIME[path.extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  return new Promise<{ url: string; close: () => void }>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() })),
  );
}
