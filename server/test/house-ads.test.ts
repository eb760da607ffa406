/*
 * Checks the house-ad answers and the media files behind them on one test server shared by every
 * test here. JSON endpoints go through call, while files go through rawGet, which keeps status,
 * headers and raw bytes so that a reply can be compared with the file on disk. The addresses found
 * in the ad answers are fetched in turn, which ties the two halves together.
 */
import fs from 'node:fs';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from './harness.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * A function rather than a constant, because server is assigned only in beforeAll. It cuts the
 * trailing /dev/ from the base, so paths given to rawGet start with /dev themselves.
 */
const origin = () => server.base.replace(/\/dev\/$/, '');

/** A GET with exactly these headers and no client-side decoding. */
function rawGet(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const request = http.get(origin() + path, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined only at the end and stay a Buffer, since video bytes would not
      // survive a conversion to text.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    });
    request.on('error', reject);
  });
}

describe('house ads', () => {
  it('name a banner picture with its link text and a rewarded video, all served by us without a session', async () => {
    const banner = await call(server, 'GET', 'house-ads/banner');
    const rewarded = await call(server, 'GET', 'house-ads/rewarded');
    expect(banner.status).toBe(200);
    expect(banner.json).toEqual({ image: `${origin()}/dev/media/banner.svg`, link_text: expect.any(String) });
    expect(rewarded.json.video).toBe(`${origin()}/dev/media/demo.mp4`);
    expect(rewarded.json.sources.map((s: { type: string }) => s.type)).toEqual(['video/mp4', 'video/webm']);
    // The ad answers hold absolute addresses, so each is cut to its pathname before rawGet puts
    // the origin in front again.
    for (const address of [banner.json.image, ...rewarded.json.sources.map((s: { src: string }) => s.src)]) {
      expect((await rawGet(new URL(address).pathname)).status).toBe(200);
    }
  });
});

describe('media', () => {
  it.each([
    { file: 'demo.mp4', type: 'video/mp4' },
    { file: 'demo.webm', type: 'video/webm' },
    { file: 'banner.svg', type: 'image/svg+xml' },
    { file: 'contest-running.svg', type: 'image/svg+xml' },
  ])('serves $file as $type, loadable from the app’s own origin', async ({ file, type }) => {
    const reply = await rawGet(`/dev/media/${file}`);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toContain(type);
    expect(reply.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect(reply.body.equals(fs.readFileSync(new URL(`../media/${file}`, import.meta.url)))).toBe(true);
  });

  it('answers a range request, as video players send', async () => {
    // Both ends of a byte range are inclusive, so 0-99 is 100 bytes.
    const reply = await rawGet('/dev/media/demo.mp4', { range: 'bytes=0-99' });
    expect(reply.status).toBe(206);
    expect(reply.body).toHaveLength(100);
  });

  it('keeps the demo video small', () => {
    for (const file of ['demo.mp4', 'demo.webm']) {
      expect(fs.statSync(new URL(`../media/${file}`, import.meta.url)).size).toBeLessThan(300 * 1024);
    }
  });

  // http.get parses its address as a URL first, which resolves %2e%2e as a parent step: the third
  // path goes out as /dev/src/main.ts and matches nothing. In the second, %2f is not a separator
  // to the parser, so the dots reach the server as written and are answered with 403.
  it.each([
    { path: '/dev/media/nothing.png', status: 404 },
    { path: '/dev/media/..%2f..%2fpackage.json', status: 403 },
    { path: '/dev/media/%2e%2e/src/main.ts', status: 404 },
  ])('$path is refused with a JSON $status', async ({ path, status }) => {
    const reply = await rawGet(path);
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.body.toString())).toMatchObject({ statusCode: status });
  });
});
