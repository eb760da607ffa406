import type { Kysely } from 'kysely';
import { VIDEO_AD_TYPE } from '@contests/records';
import type { Database } from '../db/schema.ts';
import type { Store } from '../db/connect.ts';
import { isUniqueViolation, withUserLock } from './user-lock.ts';
import { toId } from '../http/ids.ts';
import type { GatedWatch, WatchGate } from './watches.ts';
import type { Settings } from '../settings/index.ts';
import type { SignedQuery } from './signed-query.ts';

/** A verified callback that cannot be taken: answered 4xx with `message`, nothing stored. */
export class RewardRefused extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export interface Reward {
  transactionId: string;
  keyId: string;
  userId: number;
  campaignId: number;
  adId: number;
  adUnit: string;
  rewardAmount: string;
  rewardItem: string;
  signedAt: string;
  query: string;
}

/**
 * The custom data that the app passes when it loads the rewarded video:
 * `{"campaign_id": <contest id>, "ad_id": <ad id>}`; the user is the callback's `user_id`.
 */
function readCustomData(text: string | null): { campaignId: number; adId: number } {
  let data: { campaign_id?: unknown; ad_id?: unknown };
  try {
    data = JSON.parse(text ?? '');
  } catch {
    throw new RewardRefused(400, 'custom_data is not the JSON the app sends');
  }
  try {
    return { campaignId: toId(data?.campaign_id), adId: toId(data?.ad_id) };
  } catch {
    throw new RewardRefused(400, 'custom_data names no contest and ad');
  }
}

export function readReward(signed: SignedQuery, query: string): Reward {
  const param = (name: string) => signed.params.get(name);
  const transactionId = param('transaction_id');
  if (!transactionId || transactionId.length > 200) throw new RewardRefused(400, 'transaction_id is missing');
  let userId: number;
  try {
    userId = toId(param('user_id'));
  } catch {
    throw new RewardRefused(400, 'user_id names no user');
  }
  return {
    transactionId,
    keyId: signed.keyId,
    userId,
    ...readCustomData(param('custom_data')),
    adUnit: param('ad_unit') ?? '',
    rewardAmount: param('reward_amount') ?? '',
    rewardItem: param('reward_item') ?? '',
    signedAt: param('timestamp') ?? '',
    query,
  };
}

/** The last part of a unit id: the network reports "1234567890" for ".../1234567890". */
const unitNumber = (unit: string) => unit.slice(unit.lastIndexOf('/') + 1);

/** Refuses a reward for an unknown user, a video ad, or an ad unit that is not the ad's. */
async function checkReward(db: Kysely<Database>, reward: Reward): Promise<{ suspended: boolean }> {
  const user = await db.selectFrom('users').select('suspended').where('id', '=', reward.userId).executeTakeFirst();
  if (!user) throw new RewardRefused(400, 'user_id names no user');
  const ad = await db
    .selectFrom('campaign_ads')
    .innerJoin('advertisements', 'advertisements.id', 'campaign_ads.ad_id')
    .select(['advertisements.ad_type_id', 'advertisements.android_url', 'advertisements.ios_url'])
    .where('campaign_ads.campaign_id', '=', reward.campaignId)
    .where('campaign_ads.ad_id', '=', reward.adId)
    .executeTakeFirst();
  if (!ad) throw new RewardRefused(400, 'custom_data names no ad of that contest');
  if (ad.ad_type_id === VIDEO_AD_TYPE) throw new RewardRefused(400, 'the ad is not an ad-network ad');
  const units = [ad.android_url, ad.ios_url].map(unitNumber);
  if (reward.adUnit !== '' && !units.includes(unitNumber(reward.adUnit))) {
    throw new RewardRefused(400, 'ad_unit is not a unit of that ad');
  }
  return { suspended: user.suspended !== 0 };
}

/** The user's actions of one type (a click, '2', or a watch, '3') on the ad in the contest. */
const actionsOn = (db: Kysely<Database>, reward: Reward, actionType: string) =>
  db
    .selectFrom('ad_actions')
    .where('user_id', '=', reward.userId)
    .where('campaign_id', '=', reward.campaignId)
    .where('ad_id', '=', reward.adId)
    .where('action_type', '=', actionType);

/**
 * A watch of the ad that the app reported after its latest click and that is not paid: the
 * gate held it back waiting for this callback.
 */
async function hasHeldWatch(db: Kysely<Database>, reward: Reward): Promise<boolean> {
  const click = await actionsOn(db, reward, '2').select(['id', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst();
  if (!click) return false;
  const paid = await db.selectFrom('ledger').select('id').where('click_action_id', '=', click.id).executeTakeFirst();
  if (paid) return false;
  const watch = await actionsOn(db, reward, '3').select('id').where('created_at', '>=', click.created_at).limit(1).executeTakeFirst();
  return watch !== undefined;
}

/**
 * Stores a verified reward once per transaction id, under the user's lock, and tells
 * whether a held watch waits for it. The lock orders this against the app's watch report:
 * whichever comes second finds the other, so the watch is paid exactly once.
 */
export async function storeReward(store: Store, reward: Reward, now = new Date()): Promise<{ heldWatch: boolean; suspended: boolean }> {
  const { suspended } = await checkReward(store.db, reward);
  try {
    return await withUserLock(store, reward.userId, async (db) => {
      await db
        .insertInto('reward_callbacks')
        .values({
          transaction_id: reward.transactionId,
          key_id: reward.keyId,
          user_id: reward.userId,
          campaign_id: reward.campaignId,
          ad_id: reward.adId,
          ad_unit: reward.adUnit,
          reward_amount: reward.rewardAmount,
          reward_item: reward.rewardItem,
          signed_at: reward.signedAt,
          query: reward.query,
          received_at: now.toISOString(),
          consumed_at: null,
        })
        .execute();
      return { heldWatch: !suspended && (await hasHeldWatch(db, reward)), suspended };
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw new RewardRefused(409, 'this transaction_id has been used already');
    throw error;
  }
}

/**
 * The gate of ad-network watches: a watch pays when an unused verified callback for the
 * same user, contest and ad came after the click, and it uses that callback up.
 */
export async function consumeReward(db: Kysely<Database>, watch: GatedWatch, now: Date): Promise<boolean> {
  if (watch.adTypeId === VIDEO_AD_TYPE) return true;
  const callback = await db
    .selectFrom('reward_callbacks')
    .select('transaction_id')
    .where('user_id', '=', watch.userId)
    .where('campaign_id', '=', watch.campaignId)
    .where('ad_id', '=', watch.adId)
    .where('consumed_at', 'is', null)
    .where('received_at', '>=', watch.clickedAt)
    .orderBy('received_at')
    .limit(1)
    .executeTakeFirst();
  if (!callback) return false;
  const taken = await db
    .updateTable('reward_callbacks')
    .set({ consumed_at: now.toISOString() })
    .where('transaction_id', '=', callback.transaction_id)
    .where('consumed_at', 'is', null)
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) > 0;
}

/**
 * The gate that watched reports pass before they pay: with verified rewards on, an
 * ad-network watch pays only by using up a stored verified callback; otherwise none.
 */
export function watchGateOf(settings: Settings): WatchGate | undefined {
  return settings.rewards.verified ? consumeReward : undefined;
}
