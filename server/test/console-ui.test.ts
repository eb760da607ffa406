// The console's pages: served from its build under "/console/", its index for every page path.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.ts';
import { originOf } from './console-fixtures.ts';

/**
 * A temporary directory that plays the part of the console's build for `built`.
 */
let dir: string;
let built: TestServer;
let unbuilt: TestServer;
/**
 * Short and fixed, so a test can compare the entire page with it.
 */
const INDEX = '<!doctype html><title>console</title>';

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'console-ui-'));
  fs.writeFileSync(path.join(dir, 'index.html'), INDEX);
  fs.writeFileSync(path.join(dir, 'main-ABC123.js'), 'console.log(1)');
  built = await startTestServer({ console: { uiDir: dir } });
  // This subdirectory is never created, so the server has to start without a build.
  unbuilt = await startTestServer({ console: { uiDir: path.join(dir, 'missing') } });
});
afterAll(async () => {
  await built.close();
  await unbuilt.close();
  // Removed last, once the server that reads from it has closed.
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Redirects are not followed: if "/console" answered with one, its 3xx status would show instead
 * of the 200 of the page it leads to.
 */
const get = (server: TestServer, pathName: string) => fetch(originOf(server) + pathName, { redirect: 'manual' });

describe('the console pages', () => {
  // No file exists for a path like "/console/contests/5"; the same index must answer for each of
  // these.
  it.each(['/console', '/console/', '/console/contests/5', '/console/reset-password'])('GET %s gives the index page, never cached', async (pathName) => {
    const reply = await get(built, pathName);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toContain('text/html');
    expect(reply.headers.get('cache-control')).toBe('no-cache');
    expect(await reply.text()).toBe(INDEX);
  });

  it('serves the hashed files for a year, with the security headers', async () => {
    const reply = await get(built, '/console/main-ABC123.js');
    expect(reply.status).toBe(200);
    // 31536000 seconds are 365 days. The index above has no-cache, so a new build is noticed
    // there, while files with a hash in their name can be kept.
    expect(reply.headers.get('cache-control')).toContain('max-age=31536000');
    expect(reply.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(reply.headers.get('x-frame-options')).toBe('SAMEORIGIN');
  });

  // Missing files and unknown API paths must not fall back to the index, or a browser would get
  // HTML where it expects a script or JSON.
  it.each(['/console/missing.js', '/console/api/nothing/here'])('answers a JSON 404 for %s', async (pathName) => {
    const reply = await get(built, pathName);
    expect(reply.status).toBe(404);
    expect(await reply.json()).toMatchObject({ statusCode: 404 });
  });

  it('says so when the console has not been built, and the API still works', async () => {
    const page = await get(unbuilt, '/console/');
    expect(page.status).toBe(404);
    expect(await page.text()).toContain('npm run build -w console');
    // No token is sent, so 401 is the right answer: it shows that the API route exists and asks
    // for a session, where an absent route would give 404.
    expect((await get(unbuilt, '/console/api/contests')).status).toBe(401);
  });
});
