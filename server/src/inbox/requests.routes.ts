import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { assertSelf } from '../http/signed-in.ts';
import { SharedList } from '../db/shared-lists.ts';
import { prepareReply, sendPrepared, type PreparedReply } from '../http/prepared-replies.ts';
import { insertAnnouncementRequest, insertFeedback } from './requests-repo.ts';
import { listAppConfigs } from '../contests/app-versions.ts';
import { AnnouncementRequest, AppConfigReply, FeedbackMessage, ReceivedReply } from '@contests/records/schemas';
import { checkAdvertisingRequest } from '../contests/advertising-requests.ts';

export default async function routes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app.store;

  // Every app start reads it; it changes with each release.
  const versions = new SharedList(app.store, 'app_configs', listAppConfigs);
  app.addHook('onClose', async () => versions.close());
  api.get(
    '/requests/app_configs',
    { config: { public: true }, compress: false, schema: { response: { 200: Type.Array(AppConfigReply) } } },
    (request, reply) => {
      const ready = versions.ready<PreparedReply>('');
      if (ready) {
        sendPrepared(request, reply, ready);
        return;
      }
      return versions.get('', (rows) => prepareReply(reply, rows)).then((prepared) => void sendPrepared(request, reply, prepared));
    },
  );

  // Anyone may write to the operators. A note names a user only when the request carries
  // that user's session; a user id in the body alone is not taken on trust.
  api.post('/users/feedback', { config: { public: true }, schema: { body: FeedbackMessage, response: { 200: ReceivedReply } } }, async (request) => {
    const body = request.body;
    const nested = body.user?.id;
    const signedIn = request.userId !== undefined;
    const userId = signedIn ? assertSelf(request, body.user_id ?? undefined, nested) : null;
    await app.budgets.spend(request, 'message', userId === null ? '' : `user\n${userId}`);
    // The note is dated by this server's clock; a phone's clock (or a sender) could date it anywhere.
    const stored = await insertFeedback(db, {
      user_id: userId,
      feedback: body.feedback,
      mobile_number: body.mobile_number === null || body.mobile_number === undefined ? null : String(body.mobile_number),
      created_at: new Date().toISOString(),
    });
    return { id: stored.id, received_at: stored.received_at };
  });

  api.post('/users/addAnnouncement', { config: { public: true }, schema: { body: AnnouncementRequest, response: { 200: ReceivedReply } } }, async (request) => {
    const body = request.body;
    const spent = await app.budgets.spend(request, 'advertising', 'everyone');
    // A request refused for its form is given back: the sender mends it and sends it again.
    await checkAdvertisingRequest(request, db, body).catch(async (error: unknown) => {
      await spent.refund();
      throw error;
    });
    // Field by field: a body may carry more fields, and none of them may name a column.
    const stored = await insertAnnouncementRequest(db, {
      merchant: body.merchant,
      store_type: body.store_type,
      merchant_location: body.merchant_location,
      merchant_email: body.merchant_email,
      merchant_mobile_number: body.merchant_mobile_number,
      main_img: body.main_img,
      sub_images: body.sub_images,
      created_at: body.created_at,
    });
    return { id: stored.id, received_at: stored.received_at };
  });
}
