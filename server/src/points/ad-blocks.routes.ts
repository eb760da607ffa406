import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { assertSelf } from '../http/signed-in.ts';
import { refuse } from '../http/errors.ts';
import { toId } from '../http/ids.ts';
import { MAX_BLOCK_HOURS, MIN_BLOCK_HOURS, blockAdForUser, isValidBlockHours } from './cool-downs.ts';
import { BlockedAdBody, BlockedAdReply } from '@contests/records/schemas';

export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  // A backend cool-down of an ad for the signed-in user. The end is computed here from
  // `random_time`; the client's `until_date` is a local text and is not used.
  app.post('/users/blockUserAd', { schema: { body: BlockedAdBody, response: { 200: BlockedAdReply } } }, async (request) => {
    const body = request.body;
    const userId = assertSelf(request, body.user_id, body.user?.id);
    const adId = toId(body.ad_id);
    if (body.advertisement && toId(body.advertisement.id) !== adId) {
      throw refuse('ad_mismatch');
    }
    const hours = Number(body.random_time);
    if (!isValidBlockHours(hours)) {
      throw refuse('block_hours_invalid', `${MIN_BLOCK_HOURS} to ${MAX_BLOCK_HOURS} hours`);
    }
    const ad = await app.store.db.selectFrom('advertisements').select('id').where('id', '=', adId).executeTakeFirst();
    if (!ad) throw refuse('ad_not_found');
    const until = await blockAdForUser(app.store.db, userId, adId, hours, new Date());
    return { ad_id: adId, hours, blocked_until: until };
  });
}
