// What the console shows of contests (their prizes, subscribers and whether they ended) and
// the contest picture operators upload.
import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import type { Database } from '../db/schema.ts';
import { containing, pageOf } from '../db/paging.ts';
import { MAX_ID } from '../http/ids.ts';
import { audited, type Actor } from '../audit/audit.ts';
import { nextVersion } from '../audit/edit-versions.ts';
import { hasEnded } from './contest-state.ts';
import { findContest, prizesOf, refuseIfFinished, type ContestRow } from './contests.ts';
import { decodePicture, newUploadName } from './pictures.ts';
import type { Page } from '@contests/records/schemas';

/** Where the API serves stored pictures; a contest's `image` keeps this path. */
const PICTURE_PATH = '/dev/uploads/';

export interface ConsoleContest extends ContestRow {
  prizes: string[];
  subscribers: number;
  ended: boolean;
}

export async function withDetails(db: Kysely<Database>, row: ContestRow, now = new Date()): Promise<ConsoleContest> {
  const count = await db
    .selectFrom('subscriptions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('campaign_id', '=', row.id)
    .executeTakeFirstOrThrow();
  return { ...row, prizes: await prizesOf(db, row.id), subscribers: Number(count.n), ended: hasEnded(row, now) };
}

/** A page of contests in display order, found by number, name or promo code. */
export async function listContests(db: Kysely<Database>, q: string, offset: number, limit: number): Promise<Page<ConsoleContest>> {
  const text = q.trim().normalize('NFC');
  let query = db.selectFrom('campaigns');
  if (text !== '') {
    query = query.where((eb) => {
      const matches: Array<Expression<SqlBool>> = [
        sql<boolean>`lower(name_ar) like ${containing(text.toLowerCase())} escape '\\'`,
        sql<boolean>`lower(promo_code) like ${containing(text.toLowerCase())} escape '\\'`,
      ];
      if (/^\d{1,15}$/.test(text) && Number(text) <= MAX_ID) matches.push(eb('id', '=', Number(text)));
      return eb.or(matches);
    });
  }
  const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await query.selectAll().orderBy('sort_order').orderBy('id').offset(offset).limit(limit).execute();
  const ids = rows.map((row) => row.id);
  const counts = ids.length
    ? await db
        .selectFrom('subscriptions')
        .select(['campaign_id', (eb) => eb.fn.countAll<number>().as('n')])
        .where('campaign_id', 'in', ids)
        .groupBy('campaign_id')
        .execute()
    : [];
  const prizes = ids.length ? await db.selectFrom('campaign_prizes').selectAll().where('campaign_id', 'in', ids).orderBy('place').execute() : [];
  const now = new Date();
  const items = rows.map((row) => ({
    ...row,
    prizes: prizes.filter((p) => p.campaign_id === row.id).map((p) => p.prize_ar),
    subscribers: Number(counts.find((c) => c.campaign_id === row.id)?.n ?? 0),
    ended: hasEnded(row, now),
  }));
  return pageOf(items, Number(total.n), offset, limit);
}

/** Stores a new picture of the contest (a data URL) and makes it the contest's image. */
export async function setContestPicture(db: Kysely<Database>, actor: Actor, id: number, dataUrl: string): Promise<void> {
  const now = new Date();
  const contest = await findContest(db, id);
  refuseIfFinished(contest, ['image'], now);
  const { kind, bytes } = decodePicture(dataUrl);
  const name = newUploadName(kind, now);
  const image = PICTURE_PATH + name;
  await audited(
    db,
    actor,
    (version: number) => ({
      action: 'contest.picture',
      targetType: 'contest',
      targetId: id,
      details: { image, size: bytes.length, previous: { image: contest.image }, version },
    }),
    async (trx) => {
      await trx
        .insertInto('uploads')
        .values({ name, content_type: kind.contentType, size: bytes.length, bytes, user_id: null, created_at: now.toISOString() })
        .execute();
      await trx.updateTable('campaigns').set({ image }).where('id', '=', id).execute();
      return nextVersion(trx, 'contest', id);
    },
  );
}
