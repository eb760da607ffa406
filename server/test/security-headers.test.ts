// The browser-side protections every reply carries, whatever produced it: API answers and
// refusals, the app's pages and files, the console, stored pictures and media.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.ts';
import { createContest, createUser, type TestUser } from './fixtures.ts';
import { pictureFile } from './pictures.ts';

/**
 * Set in beforeAll. The table of cases below is built earlier than that, so it may read these only
 * inside functions.
 */
let server: TestServer;
let user: TestUser;
let origin: string;
let picture: string;
const folders: string[] = [];

/**
 * Writes a small stand-alone build into a new temporary folder and notes it for removal.
 * mkdtempSync adds a random ending, so the app and the console get separate folders. Names must be
 * plain file names, since no subfolders are made.
 */
function builtFolder(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'contests-build-'));
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  folders.push(dir);
  return dir;
}

beforeAll(async () => {
  const appDir = builtFolder({ 'index.html': '<!doctype html><title>app</title>', 'main-ABC123.js': 'console.log(1)' });
  const uiDir = builtFolder({ 'index.html': '<!doctype html><title>console</title>', 'console-XYZ.js': 'console.log(2)' });
  server = await startTestServer({ appDir, console: { uiDir } });
  // The base ends in /dev/, where the API lives. Without that ending the cases can also reach the
  // app at / and the console at /console/.
  origin = server.base.replace(/\/dev\/$/, '');
  user = await createUser(server.store);
  const contest = await createContest(server.store);
  // The leaderboard case asks for contest 1 by its number, so a contest has to exist before the
  // cases run.
  expect(contest.id).toBeGreaterThan(0);
  const jpeg = pictureFile('image/jpeg');
  const upload = await fetch(`${server.base}uploads`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
    body: JSON.stringify({ data_url: `data:image/jpeg;base64,${jpeg.toString('base64')}` }),
  });
  // The server chooses the name of the stored file, so the picture case has to take it from the
  // reply.
  picture = ((await upload.json()) as { name: string }).name;
});
afterAll(async () => {
  // The server is closed first, so it is no longer serving from the two folders when they are
  // deleted.
  await server.close();
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * path and token are functions because describe.each reads the list while tests are collected,
 * when the user, the token and the picture's name do not exist yet. A case without a token is sent
 * without a session.
 */
interface Case {
  name: string;
  path: () => string;
  method?: string;
  body?: string;
  token?: () => string;
  status: number;
}

/**
 * One case for each way a reply can come about, since headers added in one place may be missing
 * from replies made in another. '/home-tabs/tab1' matches no file and still gets the page, while
 * '/missing-file.js' gets a 404. '%E0%A4%A' ends in an incomplete escape, so it cannot be decoded.
 */
const cases: Case[] = [
  { name: 'API read', path: () => '/dev/campaigns', status: 200 },
  { name: 'API read of a signed-in user', path: () => `/dev/users/${user.id}/campaigns`, token: () => user.token, status: 200 },
  { name: 'leaderboard, sent as prepared bytes', path: () => '/dev/campaigns/1/rankings', token: () => user.token, status: 200 },
  { name: 'API refusal without a session', path: () => `/dev/users/${user.id}/campaigns`, status: 401 },
  { name: 'API refusal of a bad body', path: () => '/dev/users/login', method: 'POST', body: '{"email_address":', status: 400 },
  {
    name: 'API refusal of an oversized body',
    // 300,000 characters go over the size the server accepts for this body, so the answer is 413
    // instead of a 400 or 401 for the login itself.
    path: () => '/dev/users/login',
    method: 'POST',
    body: JSON.stringify({ email_address: 'x'.repeat(300_000) }),
    status: 413,
  },
  { name: 'unknown API path', path: () => '/dev/no/such/path', status: 404 },
  { name: 'malformed address', path: () => '/dev/%E0%A4%A', status: 400 },
  { name: 'stored picture', path: () => `/dev/uploads/${picture}`, status: 200 },
  { name: 'shipped media file', path: () => '/dev/media/banner.svg', status: 200 },
  { name: 'app page', path: () => '/', status: 200 },
  { name: 'app route served as its page', path: () => '/home-tabs/tab1', status: 200 },
  { name: 'app file', path: () => '/main-ABC123.js', status: 200 },
  { name: 'missing app file', path: () => '/missing-file.js', status: 404 },
  { name: 'console page', path: () => '/console/', status: 200 },
  { name: 'console file', path: () => '/console/console-XYZ.js', status: 200 },
  { name: 'console API refusal', path: () => '/console/api/contests', status: 401 },
];

describe.each(cases)('$name', ({ path: pathOf, method = 'GET', body, token, status }) => {
  it('carries the security headers', async () => {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token()}`;
    const reply = await fetch(origin + pathOf(), { method, headers, body });
    const text = await reply.text();
    // The exact status shows that the reply came from the intended place; otherwise the headers of
    // some other answer would be checked.
    expect(reply.status).toBe(status);
    if (status >= 400 && pathOf().startsWith('/dev/')) expect(JSON.parse(text)).toMatchObject({ statusCode: status, error: expect.any(String) });
    // A missing header reads as an empty text, so it fails the checks below with a clear
    // comparison.
    const header = (name: string) => reply.headers.get(name) ?? '';

    const policy = header('content-security-policy');
    expect(policy).toMatch(/default-src 'self'/);
    // The source list must end right after 'self'. "script-src 'self' 'unsafe-inline'" does not
    // match, and neither does a further host.
    expect(policy).toMatch(/script-src 'self'(;|$)/);
    expect(policy).toMatch(/frame-ancestors 'none'/);
    expect(policy).toMatch(/object-src 'none'/);
    expect(policy).not.toMatch(/unsafe-eval/);
    expect(header('x-content-type-options')).toBe('nosniff');
    expect(header('x-frame-options')).toMatch(/^(DENY|SAMEORIGIN)$/);
    // The first digit may not be 0, because max-age=0 tells the browser to forget the rule instead
    // of keeping it.
    expect(header('strict-transport-security')).toMatch(/max-age=[1-9]\d*/);
    expect(header('referrer-policy')).toMatch(/no-referrer/);
    expect(header('cross-origin-opener-policy')).toBe('same-origin');
    expect(reply.headers.has('x-powered-by')).toBe(false);
  });
});
