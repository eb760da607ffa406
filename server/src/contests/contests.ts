// The changes operators make to contests, with their rules. The console's routes and the
// command line both call these, so a change gets the same answer, the same refusal and
// the same audit row whichever way it comes.
import { sql, type Kysely, type Selectable } from 'kysely';
import type { CampaignsTable, Database } from '../db/schema.ts';
import type { Store } from '../db/connect.ts';
import { audited, type Actor } from '../audit/audit.ts';
import { contestEnd, hasEnded } from './contest-state.ts';
import { Problems, refuse } from '../http/refusal.ts';
import { beforeAndAfter, nextVersion, refuseIfChangedMeanwhile } from '../audit/edit-versions.ts';

export type ContestRow = Selectable<CampaignsTable>;

export const CONTEST_LIMITS = {
  name: 200,
  description: 4000,
  reward: 500,
  prize: 500,
  winners: 1000,
  couponPoints: 100_000,
  sortOrder: 1_000_000,
} as const;

// A coupon is `unique_id` "-" `promo_code` and is trimmed when typed, so no blanks here.
export const PROMO_CODE_PATTERN = '^[\\p{L}\\p{N}_-]{1,40}$';
const PROMO_CODE = new RegExp(PROMO_CODE_PATTERN, 'u');

/** Pictures this service serves itself: its uploads and the pictures shipped with it. */
const OWN_PICTURE = /^\/dev\/(uploads\/images|media)\/[A-Za-z0-9_-][A-Za-z0-9._-]{0,120}$/;

export interface ContestFields {
  name_ar: string;
  description_ar: string;
  number_of_winners: number;
  biggest_reward_ar: string;
  to_date: string;
  promo_code: string;
  user_blocking_ads?: number;
  coupon_points?: number;
  sort_order?: number;
  /** The prize of place 1, 2, …; at most one per winner. */
  prizes?: string[];
  /** A picture address of this service; the console uploads pictures instead. */
  image?: string;
}

export type ContestChanges = Partial<ContestFields>;

export type ContestStep = 'open' | 'start' | 'finish';

/** What may still change once a contest has ended: its winners and their order are fixed. */
const EDITABLE_WHEN_FINISHED: ReadonlySet<keyof ContestFields> = new Set(['description_ar']);

const isWhole = (value: unknown, min: number, max: number) => typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

function checkText(problems: Problems, field: string, value: string | undefined, max: number, { required = false } = {}) {
  if (value === undefined) return;
  if (typeof value !== 'string') problems.add('invalid_value', field);
  else if (required && value.trim() === '') problems.add(field === 'name_ar' ? 'name_blank' : 'required', field);
  else if ([...value].length > max) problems.add('text_too_long', field, { max });
}

function checkWhole(problems: Problems, field: string, value: number | undefined, min: number, max: number) {
  if (value !== undefined && !isWhole(value, min, max)) problems.add('number_out_of_range', field, { min, max });
}

/** The checks of each field given; `now` decides whether an end lies in the past. */
function checkFields(problems: Problems, fields: ContestChanges, now: Date): void {
  checkText(problems, 'name_ar', fields.name_ar, CONTEST_LIMITS.name, { required: true });
  checkText(problems, 'description_ar', fields.description_ar, CONTEST_LIMITS.description);
  checkText(problems, 'biggest_reward_ar', fields.biggest_reward_ar, CONTEST_LIMITS.reward);
  if (fields.to_date !== undefined) {
    const end = typeof fields.to_date === 'string' ? contestEnd(fields.to_date) : undefined;
    if (!end) problems.add('end_not_date', 'to_date');
    else if (end.getTime() <= now.getTime()) problems.add('end_in_past', 'to_date');
  }
  if (fields.promo_code !== undefined && (typeof fields.promo_code !== 'string' || !PROMO_CODE.test(fields.promo_code))) {
    problems.add('promo_code_invalid', 'promo_code');
  }
  if (fields.number_of_winners !== undefined && !isWhole(fields.number_of_winners, 1, CONTEST_LIMITS.winners)) {
    problems.add('winners_out_of_range', 'number_of_winners', { max: CONTEST_LIMITS.winners });
  }
  if (fields.user_blocking_ads !== undefined && fields.user_blocking_ads !== 0 && fields.user_blocking_ads !== 1) {
    problems.add('flag_invalid', 'user_blocking_ads');
  }
  checkWhole(problems, 'coupon_points', fields.coupon_points, 0, CONTEST_LIMITS.couponPoints);
  checkWhole(problems, 'sort_order', fields.sort_order, 0, CONTEST_LIMITS.sortOrder);
  if (fields.prizes !== undefined) {
    if (!Array.isArray(fields.prizes) || fields.prizes.some((prize) => typeof prize !== 'string')) problems.add('invalid_value', 'prizes');
    else if (fields.prizes.some((prize) => prize.trim() === '')) problems.add('text_blank', 'prizes');
    else if (fields.prizes.some((prize) => [...prize].length > CONTEST_LIMITS.prize)) problems.add('text_too_long', 'prizes', { max: CONTEST_LIMITS.prize });
  }
  if (fields.image !== undefined && (typeof fields.image !== 'string' || !OWN_PICTURE.test(fields.image))) problems.add('image_not_own', 'image');
}

function checkPrizesFit(problems: Problems, prizes: string[] | undefined, winners: number | undefined): void {
  if (prizes === undefined || winners === undefined || !Array.isArray(prizes)) return;
  // A number of winners out of range has its own message; comparing with it says nothing.
  if (!isWhole(winners, 1, CONTEST_LIMITS.winners)) return;
  if (prizes.length > winners) problems.add('prizes_over_winners', 'prizes', { prizes: prizes.length, winners });
}

/** Promo codes name one contest each, whatever their case: "SUMMER" and "summer" are one code. */
async function checkPromoCodeFree(problems: Problems, db: Kysely<Database>, promoCode: string, exceptId?: number): Promise<void> {
  let query = db
    .selectFrom('campaigns')
    .select(['id', 'name_ar'])
    .where(sql<string>`lower(promo_code)`, '=', promoCode.toLowerCase());
  if (exceptId !== undefined) query = query.where('id', '!=', exceptId);
  const other = await query.executeTakeFirst();
  if (other) problems.add('promo_code_taken', 'promo_code', { other: `#${other.id} ${other.name_ar}` });
}

export async function findContest(db: Kysely<Database>, id: number): Promise<ContestRow> {
  const row = await db.selectFrom('campaigns').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw refuse('contest_not_found', undefined, undefined, 404);
  return row;
}

export async function prizesOf(db: Kysely<Database>, campaignId: number): Promise<string[]> {
  const rows = await db.selectFrom('campaign_prizes').select(['place', 'prize_ar']).where('campaign_id', '=', campaignId).orderBy('place').execute();
  return rows.map((row) => row.prize_ar);
}

async function replacePrizes(db: Kysely<Database>, campaignId: number, prizes: string[]): Promise<void> {
  await db.deleteFrom('campaign_prizes').where('campaign_id', '=', campaignId).execute();
  if (prizes.length === 0) return;
  await db
    .insertInto('campaign_prizes')
    .values(prizes.map((prize_ar, i) => ({ campaign_id: campaignId, place: i + 1, prize_ar })))
    .execute();
}

/** Refuses every change of a contest that has ended, but of the fields that may still change. */
export function refuseIfFinished(contest: ContestRow, fields: string[], now: Date): void {
  if (!hasEnded(contest, now)) return;
  const problems = new Problems();
  for (const field of fields) if (!EDITABLE_WHEN_FINISHED.has(field as keyof ContestFields)) problems.add('contest_finished', field);
  problems.throwIfAny(409);
}

/** New contests start closed and waiting: the operator opens and starts them when ready. */
export async function createContest(db: Kysely<Database>, actor: Actor, fields: ContestFields, now = new Date()): Promise<ContestRow> {
  const problems = new Problems();
  for (const field of ['name_ar', 'to_date', 'promo_code', 'number_of_winners'] as const) {
    if (fields[field] === undefined) problems.add('required', field);
  }
  checkFields(problems, fields, now);
  checkPrizesFit(problems, fields.prizes, fields.number_of_winners);
  if (typeof fields.promo_code === 'string' && PROMO_CODE.test(fields.promo_code)) await checkPromoCodeFree(problems, db, fields.promo_code);
  problems.throwIfAny();
  const { prizes = [], ...rest } = fields;
  return audited(
    db,
    actor,
    (row: ContestRow) => ({ action: 'contest.create', targetType: 'contest', targetId: row.id, details: { ...fields } }),
    async (trx) => {
      const last = await trx
        .selectFrom('campaigns')
        .select((eb) => eb.fn.max('sort_order').as('last'))
        .executeTakeFirst();
      const row = await trx
        .insertInto('campaigns')
        .values({
          name_ar: rest.name_ar,
          description_ar: rest.description_ar ?? '',
          image: rest.image ?? '',
          number_of_winners: rest.number_of_winners,
          blocked: 1,
          is_finished: 0,
          start_timer: 0,
          biggest_reward_ar: rest.biggest_reward_ar ?? '',
          to_date: rest.to_date,
          promo_code: rest.promo_code,
          user_blocking_ads: rest.user_blocking_ads ?? 1,
          coupon_points: rest.coupon_points ?? 5,
          sort_order: rest.sort_order ?? Number(last?.last ?? 0) + 1,
          created_at: now.toISOString(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      await replacePrizes(trx, row.id, prizes);
      return row;
    },
  );
}

/**
 * Changes the fields given. Fields sent with their current value are no change, so a form
 * sent whole does not trip over data kept from before a rule existed. `expected` is the
 * version the change was read at, when the caller knows it.
 */
export async function editContest(
  db: Kysely<Database>,
  actor: Actor,
  id: number,
  changes: ContestChanges,
  { now = new Date(), expected }: { now?: Date; expected?: number } = {},
): Promise<ContestRow> {
  const contest = await findContest(db, id);
  const currentPrizes = await prizesOf(db, id);
  const current = { ...contest, prizes: currentPrizes } as Record<string, unknown>;
  const changed: ContestChanges = {};
  for (const [field, value] of Object.entries(changes) as Array<[keyof ContestFields, unknown]>) {
    if (value === undefined) continue;
    if (JSON.stringify(current[field]) !== JSON.stringify(value)) (changed as Record<string, unknown>)[field] = value;
  }
  const fields = Object.keys(changed);
  if (fields.length === 0) return contest;
  await refuseIfChangedMeanwhile(db, 'contest', contest, expected, changed, current);
  refuseIfFinished(contest, fields, now);
  const problems = new Problems();
  checkFields(problems, changed, now);
  if (changed.prizes !== undefined || changed.number_of_winners !== undefined) {
    checkPrizesFit(problems, changed.prizes ?? currentPrizes, changed.number_of_winners ?? contest.number_of_winners);
  }
  if (changed.promo_code !== undefined && PROMO_CODE.test(changed.promo_code)) await checkPromoCodeFree(problems, db, changed.promo_code, id);
  problems.throwIfAny();
  const { prizes, ...columns } = changed;
  await audited(
    db,
    actor,
    (version: number) => ({ action: 'contest.edit', targetType: 'contest', targetId: id, details: { ...beforeAndAfter(current, changed), version } }),
    async (trx) => {
      const version = await nextVersion(trx, 'contest', id, contest.version);
      if (Object.keys(columns).length > 0) await trx.updateTable('campaigns').set(columns).where('id', '=', id).execute();
      if (prizes !== undefined) await replacePrizes(trx, id, prizes);
      return version;
    },
  );
  return findContest(db, id);
}

/** The flags a step sets, or 'unchanged' when the contest is there already. */
function stepChange(contest: ContestRow, step: ContestStep, now: Date): Partial<ContestRow> | 'unchanged' {
  if (hasEnded(contest, now)) {
    if (step === 'finish') return contest.is_finished !== 0 ? 'unchanged' : { is_finished: 1 };
    throw refuse('contest_finished', undefined, undefined, 409);
  }
  if (step === 'open') return contest.blocked === 0 ? 'unchanged' : { blocked: 0 };
  if (step === 'start') {
    if (contest.blocked !== 0) throw refuse('contest_not_open', undefined, undefined, 409);
    return contest.start_timer === 1 ? 'unchanged' : { start_timer: 1 };
  }
  return { is_finished: 1 };
}

/** Opens, starts or finishes a contest; a finished contest never opens again. */
export async function stepContest(store: Store, actor: Actor, id: number, step: ContestStep, now = new Date()): Promise<ContestRow> {
  const { db } = store;
  const contest = await findContest(db, id);
  const change = stepChange(contest, step, now);
  if (change === 'unchanged') return contest;
  await audited(
    db,
    actor,
    (version: number) => ({ action: `contest.${step}`, targetType: 'contest', targetId: id, details: { ...beforeAndAfter(contest, change), version } }),
    async (trx) => {
      const version = await nextVersion(trx, 'contest', id);
      await trx.updateTable('campaigns').set(change).where('id', '=', id).execute();
      return version;
    },
  );
  return findContest(db, id);
}
