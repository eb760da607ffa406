// The app's build as the server sends it: the brotli or gzip copy written at build time when
// the browser takes it, hashed files kept for a year, the index page and unhashed files
// checked again on each use.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.ts';

let dir: string;
let server: TestServer;
let origin: string;
const INDEX = '<!doctype html><title>app</title>';

beforeAll(async () => {
  // A new folder for each run, so the server finds just the files written below.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'app-files-'));
  // The ".br" and ".gz" files hold plain words instead of compressed data, so the body of a reply
  // shows which file was sent. The chunk and the manifest have no such copies.
  const files: Record<string, string> = {
    'index.html': INDEX,
    'index.html.br': 'index as brotli',
    'index.html.gz': 'index as gzip',
    'main-ABCD1234.js': 'console.log("plain")',
    'main-ABCD1234.js.br': 'main as brotli',
    'main-ABCD1234.js.gz': 'main as gzip',
    'chunk-WXYZ5678.js': 'console.log("no copies")',
    'manifest.webmanifest': '{}',
  };
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  server = await startTestServer({ appDir: dir });
  // The build is served from the root, so the "/dev/" ending of the API base is removed.
  origin = server.base.replace(/\/dev\/$/, '');
});
// The server stops before its folder is deleted, so it is not left serving files that are gone.
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The bytes as sent, not decoded. */
  body: string;
}

function get(pathName: string, acceptEncoding = 'identity', method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = http.request(origin + pathName, { method, headers: { 'accept-encoding': acceptEncoding } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined as bytes before the conversion to text, so a character split between
      // two chunks survives.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString() }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end();
  });
}

describe('the app build', () => {
  // Each row gives the Accept-Encoding sent, the Content-Encoding expected and the body that
  // proves which copy came. The third row names gzip first but gives br the higher weight, so
  // picking the first name in the header would fail it.
  it.each([
    ['br, gzip', 'br', 'main as brotli'],
    ['gzip, deflate', 'gzip', 'main as gzip'],
    ['gzip;q=0.5, br;q=1', 'br', 'main as brotli'],
    ['identity', null, 'console.log("plain")'],
  ])('Accept-Encoding "%s" gets the %s copy of a hashed file, kept for a year', async (accept, encoding, body) => {
    const reply = await get('/main-ABCD1234.js', accept);
    expect(reply.status).toBe(200);
    // The null of the "identity" row becomes undefined, which is how node shows a header that was
    // not sent.
    expect(reply.headers['content-encoding']).toBe(encoding ?? undefined);
    expect(reply.headers['content-type']).toContain('javascript');
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The same address has several bodies, so a shared cache must keep them apart by
    // Accept-Encoding. The header is expected on the uncompressed reply too.
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    expect(reply.body).toBe(body);
  });

  it('a hashed file without copies is still kept for a year', async () => {
    const reply = await get('/chunk-WXYZ5678.js');
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(reply.body).toBe('console.log("no copies")');
  });

  // No file is called "login" or "home-tabs/home"; these are paths of pages inside the app, and
  // the index page has to answer for them with status 200.
  it.each(['/', '/login', '/home-tabs/home'])('%s gives the index page, checked again on each use', async (pathName) => {
    const plain = await get(pathName);
    expect(plain.status).toBe(200);
    expect(plain.headers['content-type']).toContain('text/html');
    // "no-cache" lets the browser keep the page but makes it ask the server before using it again.
    // A new build keeps the name index.html, so a long lifetime would hold users on the old one.
    expect(plain.headers['cache-control']).toBe('no-cache');
    expect(plain.body).toBe(INDEX);
    const brotli = await get(pathName, 'br');
    expect(brotli.headers['content-encoding']).toBe('br');
    expect(brotli.headers['cache-control']).toBe('no-cache');
    expect(brotli.body).toBe('index as brotli');
  });

  it('a page path answers HEAD as it answers GET', async () => {
    // A HEAD reply carries no body, so status and type are what can be compared.
    const reply = await get('/login', 'identity', 'HEAD');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toContain('text/html');
  });

  it('an unhashed file is checked again on each use', async () => {
    const reply = await get('/manifest.webmanifest');
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-cache');
  });

  it('a missing file is a JSON 404, not the index page', async () => {
    // The name has the form of a hashed file but was never written. Answering it with the index
    // page, as for "/login", would hand HTML to a browser that asked for a script.
    const reply = await get('/chunk-MISSING0.js');
    expect(reply.status).toBe(404);
    expect(JSON.parse(reply.body)).toMatchObject({ statusCode: 404 });
  });
});
