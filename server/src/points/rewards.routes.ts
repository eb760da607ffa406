import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http/errors.ts';
import { recordAdReport } from './watches.ts';
import { KeysUnavailable, VerifierKeys } from './verifier-keys.ts';
import { hasValidSignature, MalformedCallback, rawQueryOf, splitSignedQuery } from './signed-query.ts';
import { readReward, RewardRefused, storeReward, watchGateOf } from './rewards.ts';

/** The address to give the ad network as its server-side verification callback. */
export const REWARD_CALLBACK_PATH = '/rewards/callback';

/**
 * The ad network's server-side reward callback. Every callback is verified and stored;
 * when the deployment turns verified rewards on, ad-network watches pay only with one.
 */
export default async function verifiedRewards(app: FastifyInstance): Promise<void> {
  const settings = app.settings.rewards;
  const gate = watchGateOf(app.settings);
  const keys = new VerifierKeys({
    url: settings.keysUrl,
    maxAgeSeconds: settings.keysMaxAgeSeconds,
    unknownKeyRefetchSeconds: settings.unknownKeyRefetchSeconds,
  });

  app.get(REWARD_CALLBACK_PATH, async (request) => {
    const query = rawQueryOf(request.raw.url ?? '');
    try {
      const signed = splitSignedQuery(query);
      const key = await keys.key(signed.keyId);
      if (!key) throw new RewardRefused(403, 'unknown key_id');
      if (!hasValidSignature(signed, key)) throw new RewardRefused(403, 'the signature does not match the query');
      const reward = readReward(signed, query);
      const { heldWatch, suspended } = await storeReward(app.store, reward);
      const awarded = settings.verified && heldWatch ? await payHeldWatch(reward) : false;
      return { accepted: true, transaction_id: reward.transactionId, awarded, ...(suspended ? { suspended: true } : {}) };
    } catch (error) {
      if (error instanceof MalformedCallback) throw new HttpError(400, error.message);
      if (error instanceof RewardRefused) throw new HttpError(error.statusCode, error.message);
      if (error instanceof KeysUnavailable) {
        request.log.warn({ err: error }, 'reward verifier keys unavailable');
        throw new HttpError(503, 'verifier keys unavailable, retry later');
      }
      throw error;
    }
  });

  /** Reports the held watch again; the gate now finds this callback and lets it pay. */
  async function payHeldWatch(reward: ReturnType<typeof readReward>): Promise<boolean> {
    try {
      const outcome = await recordAdReport(
        app.store,
        { userId: reward.userId, campaignId: reward.campaignId, adId: reward.adId, kind: 'watch', reportId: `reward-${reward.transactionId}` },
        { gate },
      );
      return outcome.action === 'watched' && outcome.awarded && !outcome.duplicate;
    } catch (error) {
      // The watch rules may refuse it by now (the contest ended, for one); the callback stays stored.
      if (error instanceof HttpError) {
        app.log.info({ transaction_id: reward.transactionId, reason: error.message }, 'verified reward not paid');
        return false;
      }
      throw error;
    }
  }
}
