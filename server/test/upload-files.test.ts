// Uploaded pictures and videos are served from a disk copy of what the database stores,
// whole or in byte ranges, and the copy is made again whenever it is missing or cut short.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UploadFiles, uploadFiles } from '../src/contests/upload-files.ts';
import { startTestServer, type TestServer } from './harness.ts';
import { createUser } from './fixtures.ts';

let server: TestServer;
/**
 * The bytes are kept beside the location so that each reply can be compared with exactly what was
 * stored.
 */
let picture: { name: string; location: string; bytes: Buffer };

beforeAll(async () => {
  server = await startTestServer();
  // Stored as an upload leaves it (the upload route encodes pictures anew), at a size of our choosing.
  const user = await createUser(server.store);
  // Ten fixed bytes and 5,000 random ones make 5,010, the size that the range tests below spell
  // out. Nothing here decodes the picture, so it need not be a real one.
  const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]), randomBytes(5000)]);
  // Follows the form of generated names, seconds and then 16 hex digits from 8 random bytes. The
  // 404 test replaces exactly those 16 digits.
  const name = `images/${Math.floor(Date.now() / 1000)}-${randomBytes(8).toString('hex')}.jpg`;
  await server.store.db
    .insertInto('uploads')
    .values({ name, content_type: 'image/jpeg', size: bytes.length, bytes, user_id: user.id, created_at: new Date().toISOString() })
    .execute();
  picture = { name, location: `${server.base}uploads/${name}`, bytes };
});
afterAll(() => server.close());

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Uses node:http instead of fetch, which would ask for compression by itself and unpack the reply.
 * This way only the given headers are added, and the body is what went over the wire. The promise
 * settles once the whole reply has been read.
 */
function rawRequest(address: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    http
      .request(address, { method, headers }, (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => resolve({ status: reply.statusCode!, headers: reply.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject)
      .end();
  });
}

describe('an uploaded picture', () => {
  it('is sent whole with its stored type, length, and the headers of a file that never changes', async () => {
    const whole = await rawRequest(picture.location);
    expect(whole.status).toBe(200);
    expect(whole.body.equals(picture.bytes)).toBe(true);
    expect(whole.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'content-length': String(picture.bytes.length),
      'accept-ranges': 'bytes',
      'cache-control': 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
    });
    expect(whole.headers['content-encoding']).toBeUndefined();
  });

  // Has to equal the length of the bytes stored above: 10 + 5000.
  const size = 5010;
  // Both ends of a byte range are inclusive. With 5,010 bytes, bytes=-10 means the last ten, 5000
  // to 5009, and bytes=4000-999999 is cut to 4000 to 5009, which is 1,010 bytes. The last row asks
  // for a single byte, where start and end are equal.
  it.each([
    { range: 'bytes=0-9', status: 206, start: 0, end: 9 },
    { range: 'bytes=100-', status: 206, start: 100, end: size - 1 },
    { range: 'bytes=-10', status: 206, start: size - 10, end: size - 1 },
    { range: 'bytes=4000-999999', status: 206, start: 4000, end: size - 1 },
    { range: `bytes=${size - 1}-${size - 1}`, status: 206, start: size - 1, end: size - 1 },
  ])('answers $range with $status and that part', async ({ range, status, start, end }) => {
    const part = await rawRequest(picture.location, { range });
    expect(part.status).toBe(status);
    expect(part.headers['content-range']).toBe(`bytes ${start}-${end}/${size}`);
    expect(part.headers['content-length']).toBe(String(end - start + 1));
    // subarray leaves its end out while the range includes it, hence the + 1.
    expect(part.body.equals(picture.bytes.subarray(start, end + 1))).toBe(true);
  });

  // The last byte is 5009, so a range from 5010 starts just past the end. bytes=-0 asks for the
  // last zero bytes, which no reply can satisfy. The star in Content-Range stands where a part
  // would be and leaves only the size.
  it.each([`bytes=${size}-`, `bytes=${size + 100}-${size + 200}`, 'bytes=-0'])('refuses %s, outside the file, with 416 and its size', async (range) => {
    const refused = await rawRequest(picture.location, { range });
    expect(refused.status).toBe(416);
    expect(refused.headers['content-range']).toBe(`bytes */${size}`);
    expect(JSON.parse(refused.body.toString())).toMatchObject({ statusCode: 416 });
  });

  it('sends the whole file for a Range of another unit, or of several parts', async () => {
    // Both headers are passed over rather than refused: the reply is a plain 200 with every byte.
    for (const range of ['pages=1-2', 'bytes=0-1,100-200']) {
      const reply = await rawRequest(picture.location, { range });
      expect(reply.status, range).toBe(200);
      expect(reply.body.equals(picture.bytes), range).toBe(true);
    }
  });

  it('answers HEAD with the headers alone, and 304 to the ETag it gave', async () => {
    const head = await rawRequest(picture.location, {}, 'HEAD');
    expect(head.status).toBe(200);
    // HEAD gives the length the body would have had, although none is sent.
    expect(head.headers['content-length']).toBe(String(size));
    expect(head.body.length).toBe(0);
    const etag = head.headers.etag!;
    const again = await rawRequest(picture.location, { 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it('is copied to disk again when its copy is gone or cut short', async () => {
    const copy = uploadFiles(server.store).pathOf(picture.name);
    // The requests of the tests before this one have left the copy there; the row itself was put
    // straight into the database.
    expect(fs.existsSync(copy)).toBe(true);
    fs.rmSync(copy);
    expect((await rawRequest(picture.location)).body.equals(picture.bytes)).toBe(true);
    // Leaves 100 of 5,010 bytes in place, so a check that the file merely exists would serve a
    // broken picture. The size is read again at the end to show that the file itself was mended,
    // not just the reply.
    fs.truncateSync(copy, 100);
    expect((await rawRequest(picture.location)).body.equals(picture.bytes)).toBe(true);
    expect(fs.statSync(copy).size).toBe(size);
  });

  it('is 404 when no such picture was stored', async () => {
    // The name keeps its valid form and only the random part changes, so the 404 comes from
    // finding no stored picture and not from a malformed name.
    const missing = picture.location.replace(/[0-9a-f]{16}\.jpg$/, '0123456789abcdef.jpg');
    expect((await rawRequest(missing)).status).toBe(404);
  });
});

describe('disk copies', () => {
  it('are made part by part, the same on every server, from files of any size', async () => {
    // Two directories stand in for the disks of two servers that share one database.
    const dirs = [0, 1].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'contests-copies-')));
    try {
      // Chosen around the part size of 7: an empty file, less than a part, exactly one, one byte
      // more, and 50 bytes, which is seven full parts and one byte.
      for (const size of [0, 1, 7, 8, 50]) {
        const name = `images/1700000000-${randomBytes(8).toString('hex')}.png`;
        const bytes = randomBytes(size);
        const created_at = '2026-01-02T03:04:05.000Z';
        await server.store.db.insertInto('uploads').values({ name, content_type: 'image/png', size, bytes, user_id: null, created_at }).execute();
        // Parts of 7 bytes, so that most files take several.
        const copies = dirs.map((dir) => new UploadFiles(server.store, dir, 7));
        // Each copy is asked for twice at the same moment, as two requests for a new picture would
        // do. Neither call may leave a mixed or half-written file for the other.
        await Promise.all(copies.flatMap((files) => [files.ensureCopy(name, size, created_at), files.ensureCopy(name, size, created_at)]));
        for (const files of copies) {
          expect(fs.readFileSync(files.pathOf(name)).equals(bytes), `${size} bytes`).toBe(true);
          // Same time on each server, so that their ETag and Last-Modified agree.
          expect(fs.statSync(files.pathOf(name)).mtime.toISOString()).toBe(created_at);
        }
        // A .part file left behind would mean that a copy was begun and never finished or removed.
        expect(fs.readdirSync(path.join(dirs[0]!, 'images')).filter((f) => f.endsWith('.part'))).toEqual([]);
      }
    } finally {
      for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuse names that are not of a stored file', () => {
    const files = uploadFiles(server.store);
    // One name climbs out at the start, one in the middle, one adds a step up after a valid name,
    // and one has a valid file name in another folder. The third passes unless the whole name is
    // checked to its end.
    for (const name of ['../etc/passwd', 'images/../../x.jpg', 'images/1-0123456789abcdef.jpg/..', 'other/1-0123456789abcdef.jpg']) {
      expect(() => files.pathOf(name), name).toThrow();
    }
  });
});
