// The built app as it ships, served on 127.0.0.1 with canned backend replies, so that the
// app benchmarks measure the app alone.
import type { Page } from '@playwright/test';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const appVersion = /APP_VERSION = '([^']+)'/.exec(readFileSync(path.join(root, 'app/src/environments/version.ts'), 'utf8'))![1]!;
/** The app's production build (APP_DIR for another) and the browser that runs it (CHROME_PATH). */
export const builtAppDir = path.resolve(process.env.APP_DIR ?? path.join(root, 'app/dist/app/browser'));
export const chromiumPath = process.env.CHROME_PATH ?? '/usr/bin/chromium';

/** The signed-in user as the app keeps it; `tag` tells the benches' users apart. */
export function cannedUser(user: { id: number; name: string; tag: string; email: string; mobile: string }) {
  return {
    id: user.id,
    full_name: user.name,
    user_name: user.name,
    email_address: user.email,
    gender: 'null',
    birth_date: '2000-01-01T00:00:00.000Z',
    city_id: '1',
    area: 'null',
    mobile_number: user.mobile,
    unique_id: user.tag,
    player_id: 'null',
    created_at: '2026-01-01T00:00:00.000Z',
  };
}

/** A running contest, ending in 20 days, as the contests list sends it. */
export function cannedContest(contest: { id: number; name: string; description: string; promoCode: string }) {
  return {
    id: contest.id,
    name_ar: contest.name,
    description_ar: contest.description,
    image: '',
    number_of_winners: 3,
    blocked: 0,
    is_finished: 0,
    start_timer: 1,
    biggest_reward_ar: 'جائزة',
    to_date: new Date(Date.now() + 20 * 86_400_000).toISOString(),
    promo_code: contest.promoCode,
    user_blocking_ads: 1,
    created_at: '2026-01-01T00:00:00.000Z',
  };
}

/** Opens every page of `page` past the walkthrough, signed in as `user`, with `contest` the one chosen. */
export async function storeSignedIn(page: Page, user: object, contest: object): Promise<void> {
  await page.addInitScript(
    ({ user, contest }) => {
      localStorage.setItem('CapacitorStorage.isFirstTime', 'true');
      localStorage.setItem('CapacitorStorage.user', JSON.stringify(user));
      localStorage.setItem('CapacitorStorage.temporrary_contest_data', JSON.stringify(contest));
    },
    { user, contest },
  );
}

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
