import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { signedInUser } from '../http/signed-in.ts';
import { refuse, ServiceBusyError, TooManyError } from '../http/errors.ts';
import { publicAddress } from '../http/public-address.ts';
import { decodedPixelsSince, insertUpload, uploadedBytesOf } from './uploads-repo.ts';
import { uploadFiles } from './upload-files.ts';
import { decodePicture, newUploadName, pixelsOf, reencodePicture } from './pictures.ts';
import { Slots } from '../slots.ts';
import { FileReply, StoredFileParams, UPLOAD_BODY_LIMIT_BYTES, UploadBody, UploadReply } from '@contests/records/schemas';

/** Pixels one user's pictures may unpack into in an hour: about fifteen phone photos. */
const PIXELS_PER_HOUR = 200_000_000;
/**
 * Pictures decoded at once, and how many more may wait for their turn (more are answered
 * 503). One at a time: a 36-megapixel picture holds about 100 MiB while it is decoded, and a
 * flood of them must leave the server well within its memory.
 */
const DECODING_AT_ONCE = 1;
const DECODING_QUEUE = 32;

export default async function routes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app.store;
  // Decodings run a few at a time: each may take a core and hundreds of MiB for a moment, and
  // a burst of them would starve every other request of both.
  const turns = new Slots(DECODING_AT_ONCE);

  api.post('/uploads', { bodyLimit: UPLOAD_BODY_LIMIT_BYTES, schema: { body: UploadBody, response: { 201: UploadReply } } }, async (request, reply) => {
    const userId = signedInUser(request);
    const received = decodePicture(request.body.data_url);
    // A picture counts at its size as sent, or as stored when larger: one that a new encoding
    // shrinks (a small file of a huge image) still uses room. Checked before the costly decoding.
    const quota = app.settings.uploadQuotaBytes;
    const used = await uploadedBytesOf(db, userId);
    if (used + received.bytes.length > quota) throw refuse('upload_quota');
    // The pixels are budgeted before they are decoded: a small file may unpack into a huge image.
    const pixels = await pixelsOf(received);
    const hourAgo = new Date(Date.now() - 3600_000).toISOString();
    if ((await decodedPixelsSince(db, userId, hourAgo)) + pixels > PIXELS_PER_HOUR) {
      throw new TooManyError('pixel budget of the hour used up', 600);
    }
    if (turns.queued >= DECODING_QUEUE) throw new ServiceBusyError('too many pictures being decoded', 2);
    const { kind, bytes } = await turns.run(() => reencodePicture(received));
    const charged = Math.max(received.bytes.length, bytes.length);
    if (used + charged > quota) throw refuse('upload_quota');
    const now = new Date();
    const name = newUploadName(kind, now);
    await insertUpload(db, {
      name,
      content_type: kind.contentType,
      size: bytes.length,
      bytes,
      pixels,
      charged,
      user_id: userId,
      created_at: now.toISOString(),
    });
    // A full address on the host the app reached, so the stored request can be opened as is.
    const location = publicAddress(request, `${app.prefix}/uploads/${name}`);
    return reply.code(201).send({ name, location, content_type: kind.contentType, size: bytes.length });
  });

  const files = uploadFiles(app.store);
  api.get(
    '/uploads/images/:file',
    { config: { public: true }, compress: false, schema: { params: StoredFileParams, response: { 200: FileReply('image/*', 'the stored picture') } } },
    async (request, reply) => {
      return files.serve(request, reply, `images/${request.params.file}`, () => refuse('picture_not_found'), { 'content-disposition': 'inline' });
    },
  );
}
