import type { FastifyRequest } from 'fastify';
import type { CampaignReply } from '@contests/records/schemas';
import { publicAddress } from '../http/public-address.ts';
import { finishedFlag } from './contest-state.ts';
import type { CampaignRow } from './campaigns-repo.ts';

/** The app's record of a contest, as its list and a user's memberships send it. */
export function toCampaignRecord(request: FastifyRequest, row: CampaignRow, now = new Date()): CampaignReply {
  return {
    id: row.id,
    name_ar: row.name_ar,
    description_ar: row.description_ar,
    image: publicAddress(request, row.image),
    number_of_winners: row.number_of_winners,
    blocked: row.blocked,
    is_finished: finishedFlag(row, now),
    start_timer: row.start_timer,
    biggest_reward_ar: row.biggest_reward_ar,
    to_date: row.to_date,
    promo_code: row.promo_code,
    user_blocking_ads: row.user_blocking_ads,
    created_at: row.created_at,
  };
}
