/*
 * Sends pictures through the upload route and follows them to where they end up: the stored row,
 * the address they are served from, and the advertising request that names them. One server, one
 * user and one token are made at the start and shared by all tests. Order matters: the refusals
 * come first and each expects the uploads table to be empty, so a test that stores a picture has
 * to come after them. Pictures are built in memory and sent as data URLs, and what was kept is
 * judged by fetching it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { call, startTestServer, type TestServer } from './harness.ts';
import { createUser } from './fixtures.ts';
import { MAX_PICTURE_BYTES } from '@contests/records/schemas';
import sharp from 'sharp';
import { pictureFile } from './pictures.ts';

let server: TestServer;
let token: string;
let userId: number;

beforeAll(async () => {
  server = await startTestServer();
  // The parentheses are needed because a statement that begins with a brace would be read as a
  // block and not as an assignment.
  ({ id: userId, token } = await createUser(server.store));
});
afterAll(() => server.close());

/**
 * Enough to pass a look at the first bytes but not a decoder, as random bytes follow it in the
 * files built below.
 */
const JPEG_START = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46];

/** A file of `size` bytes that starts like a picture of some kind and is random after that. */
function fileStartingWith(start: number[], size = 2048): Buffer {
  // Math.max keeps the count from going negative, which randomBytes refuses. With a size smaller
  // than start the result is simply start.
  return Buffer.concat([Buffer.from(start), randomBytes(Math.max(0, size - start.length))]);
}

/**
 * The declared type is taken as given and not read from the bytes, so a case can declare one kind
 * and send another.
 */
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

async function uploadCount(): Promise<number> {
  const row = await server.store.db
    .selectFrom('uploads')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // A driver may hand a count back as text or as a bigint, and the type argument above converts
  // nothing, so it is made a number before it is compared.
  return Number(row.n);
}

describe('POST uploads refuses', () => {
  const jpeg = pictureFile('image/jpeg');
  // Both flags are optional and are filled in where the cases run, so most rows send the good
  // token. A 400 means the body has the wrong shape, including fields it should not have; a 415
  // means the shape is right but the content is not the declared picture. The file one byte over
  // the limit is no real JPEG either and still gets 413, so its size is judged before its content.
  const cases: { name: string; body: unknown; status: number; withToken?: boolean; badToken?: boolean }[] = [
    { name: 'a request without a token', body: { data_url: dataUrl('image/jpeg', jpeg) }, status: 401, withToken: false },
    { name: 'an unknown token', body: { data_url: dataUrl('image/jpeg', jpeg) }, status: 401, badToken: true },
    { name: 'a declared type that is no picture', body: { data_url: dataUrl('text/plain', jpeg) }, status: 415 },
    { name: 'an SVG picture (it can carry script)', body: { data_url: dataUrl('image/svg+xml', Buffer.from('<svg/>')) }, status: 415 },
    { name: 'a text file declared as JPEG', body: { data_url: dataUrl('image/jpeg', Buffer.from('just some text, no picture')) }, status: 415 },
    { name: 'a PNG declared as JPEG', body: { data_url: dataUrl('image/jpeg', pictureFile('image/png')) }, status: 415 },
    { name: 'a file that starts like a JPEG and is none', body: { data_url: dataUrl('image/jpeg', fileStartingWith(JPEG_START)) }, status: 415 },
    { name: 'a JPEG declared as WebP', body: { data_url: dataUrl('image/webp', jpeg) }, status: 415 },
    { name: 'base64 text without the data URL head', body: { data_url: jpeg.toString('base64') }, status: 400 },
    { name: 'text that is not base64', body: { data_url: 'data:image/jpeg;base64,/9j/4AAQ$$$$' }, status: 400 },
    { name: 'an empty picture', body: { data_url: 'data:image/jpeg;base64,' }, status: 400 },
    { name: 'a body without the picture', body: {}, status: 400 },
    { name: 'a client-given path', body: { data_url: dataUrl('image/jpeg', jpeg), path: '../../etc/passwd' }, status: 400 },
    { name: 'a client-given name', body: { data_url: dataUrl('image/jpeg', jpeg), name: 'images/1700000000.jpg' }, status: 400 },
    {
      name: 'a picture one byte over the size limit',
      body: { data_url: dataUrl('image/jpeg', fileStartingWith(JPEG_START, MAX_PICTURE_BYTES + 1)) },
      status: 413,
    },
    { name: 'a body over the route body limit', body: { data_url: `data:image/jpeg;base64,${'A'.repeat(7 * 1024 * 1024)}` }, status: 413 },
  ];

  it.each(cases)('$name with $status and stores nothing', async ({ body, status, withToken = true, badToken = false }) => {
    // badToken wins over withToken, and undefined sends no token at all, so a wrong token and a
    // missing one are separate cases.
    const credential = badToken ? 'x'.repeat(43) : withToken ? token : undefined;
    const reply = await call(server, 'POST', 'uploads', body, credential);
    expect(reply.status).toBe(status);
    expect(reply.json).toMatchObject({ statusCode: status, error: expect.any(String), message: expect.any(String) });
    // Counts the whole table, so it holds only as long as nothing has been stored before these
    // cases.
    expect(await uploadCount()).toBe(0);
  });
});

describe('POST uploads stores a picture', () => {
  // The extension is listed apart from the format because they differ for JPEG: the format is jpeg
  // and the name ends in jpg.
  const kinds = [
    { type: 'image/jpeg', format: 'jpeg', extension: 'jpg' },
    { type: 'image/png', format: 'png', extension: 'png' },
    { type: 'image/webp', format: 'webp', extension: 'webp' },
  ] as const;

  it.each(kinds)('$type under a generated name, encoded anew, and serves it back', async ({ type, format, extension }) => {
    // Bytes after the picture's end (a hidden payload) do not survive the new encoding.
    const bytes = Buffer.concat([pictureFile(type), Buffer.from('HIDDEN PAYLOAD AFTER THE PICTURE')]);
    const reply = await call(server, 'POST', 'uploads', { data_url: dataUrl(type, bytes) }, token);
    expect(reply.status).toBe(201);
    // Ten digits of seconds and 16 hex digits, with the extension taken from the kind of picture.
    // The backslashes are doubled because the pattern is built from a string.
    expect(reply.json.name).toMatch(new RegExp(`^images/\\d{10}-[0-9a-f]{16}\\.${extension}$`));
    expect(reply.json.location).toBe(`${server.base}uploads/${reply.json.name}`);
    expect(reply.json).toMatchObject({ content_type: type });

    const served = await fetch(reply.json.location);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe(type);
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    const stored = Buffer.from(await served.arrayBuffer());
    // The size in the reply is that of the newly encoded picture, not of the bytes that were sent,
    // which here include the extra text.
    expect(stored.length).toBe(reply.json.size);
    expect(stored.includes('HIDDEN PAYLOAD')).toBe(false);
    // Decoding what was served shows that it is still a picture of the same format and dimensions,
    // and not just free of the added text.
    expect(await sharp(stored).metadata()).toMatchObject({ format, width: 2, height: 2 });

    const row = await server.store.db.selectFrom('uploads').selectAll().where('name', '=', reply.json.name).executeTakeFirstOrThrow();
    expect(row.user_id).toBe(userId);
  });

  it('keeps none of the metadata the sender put in the picture', async () => {
    const tagged = await sharp(pictureFile('image/jpeg'))
      .withExif({ IFD0: { Copyright: 'secret-place-31.95N-35.93E', Artist: 'someone' } })
      .jpeg()
      .toBuffer();
    // Makes sure the text really was in the picture that is sent; otherwise its absence afterwards
    // would prove nothing.
    expect(tagged.includes('secret-place')).toBe(true);
    const reply = await call(server, 'POST', 'uploads', { data_url: dataUrl('image/jpeg', tagged) }, token);
    expect(reply.status).toBe(201);
    const stored = Buffer.from(await (await fetch(reply.json.location)).arrayBuffer());
    expect(stored.includes('secret-place')).toBe(false);
    expect((await sharp(stored).metadata()).exif).toBeUndefined();
  });

  it('accepts a picture of exactly the size limit, far over the global body limit', async () => {
    // Together with the refused file of one byte more, this fixes the limit as inclusive. Base64
    // turns every 3 bytes into 4 characters, so the request body is about a third larger than the
    // picture, and the route's own body limit must leave room for that.
    const bytes = pictureFile('image/jpeg', MAX_PICTURE_BYTES);
    const reply = await call(server, 'POST', 'uploads', { data_url: dataUrl('image/jpeg', bytes) }, token);
    expect(reply.status).toBe(201);
  });

  it('gives uploads of the same second their own names, so none replaces another', async () => {
    const pictures = Array.from({ length: 5 }, () => pictureFile('image/jpeg'));
    // Sent all at once, so the seconds in their names will mostly be equal and the random part has
    // to tell them apart.
    const replies = await Promise.all(pictures.map((bytes) => call(server, 'POST', 'uploads', { data_url: dataUrl('image/jpeg', bytes) }, token)));
    const names = replies.map((reply) => reply.json.name as string);
    expect(new Set(names).size).toBe(pictures.length);
    for (const reply of replies) expect((await fetch(reply.json.location)).status).toBe(200);
  });
});

describe('GET uploads', () => {
  // A well-formed name that is not stored gives 404, while a name of the wrong form is turned away
  // with 400. The slashes are written as %2F so that the client does not resolve the .. itself
  // before sending.
  it.each([
    ['a name that was never stored', 'uploads/images/1700000000-0123456789abcdef.jpg', 404],
    ['a path outside the pictures', 'uploads/images/..%2F..%2Fpackage.json', 400],
    ['a name the backend never generates', 'uploads/images/photo.jpg', 400],
  ])('answers %s with a JSON error', async (_name, pathName, status) => {
    const reply = await call(server, 'GET', pathName);
    expect(reply.status).toBe(status);
    expect(reply.json).toMatchObject({ statusCode: status });
  });
});

describe('an advertising request naming uploaded pictures', () => {
  // Extra pictures travel as one text joined by commas, so an empty list becomes an empty string.
  const requestWith = (main_img: string, sub_images: string[]) => ({
    merchant: 'متجر',
    store_type: 'أثاث',
    merchant_location: 'الزرقاء',
    merchant_email: 'shop@example.test',
    merchant_mobile_number: '0791234567',
    main_img,
    sub_images: sub_images.join(','),
    created_at: new Date().toISOString(),
  });
  async function uploadedLocation(): Promise<string> {
    const reply = await call(server, 'POST', 'uploads', { data_url: dataUrl('image/jpeg', pictureFile('image/jpeg')) }, token);
    return reply.json.location;
  }
  const requestCount = async () => (await server.store.db.selectFrom('announcement_requests').select('id').execute()).length;

  it('is stored when every picture of this backend was uploaded', async () => {
    // Six uploads give one main picture and five extras.
    const [main, ...extras] = await Promise.all(Array.from({ length: 6 }, uploadedLocation));
    const reply = await call(server, 'POST', 'users/addAnnouncement', requestWith(main, extras));
    expect(reply.status).toBe(200);
  });

  it('is refused, and nothing stored, when one of its pictures was never uploaded', async () => {
    // Four real extras and the missing one make five, the same number that was accepted in the
    // test above, so the refusal is due to the missing picture and not to how many there are.
    const [main, ...extras] = await Promise.all(Array.from({ length: 5 }, uploadedLocation));
    // Has this server's own address and a valid name, so it can only be told from a real upload by
    // looking for its row.
    const missing = `${server.base}uploads/images/1700000000-0123456789abcdef.jpg`;
    const before = await requestCount();
    const reply = await call(server, 'POST', 'users/addAnnouncement', requestWith(main, [...extras, missing]));
    expect(reply.status).toBe(400);
    // A 400 may have other causes, such as a malformed field; the message pins this one to the
    // picture.
    expect(reply.json.message).toBe('الصورة يجب أن تكون مرفوعة إلى هذه الخدمة.');
    // Compared with the count taken before, because the request accepted in the earlier test is
    // still in the table.
    expect(await requestCount()).toBe(before);
  });
});
