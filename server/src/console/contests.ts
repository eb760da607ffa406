import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Kysely, Selectable } from 'kysely';
import type { CampaignsTable, Database } from '../db/schema.ts';
import { badRequest, conflict, notFound } from '../errors.ts';
import { toId } from '../domain/ids.ts';
import { contestEnd, hasEnded } from '../domain/contest-state.ts';
import { decodePicture, newUploadName } from '../routes/uploads.ts';
import { UPLOAD_BODY_LIMIT_BYTES } from '@contests/records/schemas';
import { actorOf, audited } from './access.ts';
import { ContestCreate, ContestEdit, ContestStep, IdParams, PictureBody } from './schemas.ts';
import { Contest } from '@contests/records/schemas';
import { Type } from 'typebox';

type CampaignRow = Selectable<CampaignsTable>;

/** Where the API serves stored pictures; a contest's `image` keeps this path. */
const PICTURE_PATH = '/dev/uploads/';

export interface ConsoleContest extends CampaignRow {
  prizes: string[];
  subscribers: number;
  ended: boolean;
}

export async function findContest(db: Kysely<Database>, id: number): Promise<CampaignRow> {
  const row = await db.selectFrom('campaigns').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw notFound('no such contest');
  return row;
}

async function prizesOf(db: Kysely<Database>, campaignId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('campaign_prizes')
    .select(['place', 'prize_ar'])
    .where('campaign_id', '=', campaignId)
    .orderBy('place')
    .execute();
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

async function withDetails(db: Kysely<Database>, row: CampaignRow, now = new Date()): Promise<ConsoleContest> {
  const count = await db
    .selectFrom('subscriptions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('campaign_id', '=', row.id)
    .executeTakeFirstOrThrow();
  return { ...row, prizes: await prizesOf(db, row.id), subscribers: Number(count.n), ended: hasEnded(row, now) };
}

async function listContests(db: Kysely<Database>): Promise<ConsoleContest[]> {
  const rows = await db.selectFrom('campaigns').selectAll().orderBy('sort_order').orderBy('id').execute();
  const counts = await db
    .selectFrom('subscriptions')
    .select(['campaign_id', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('campaign_id')
    .execute();
  const prizes = await db.selectFrom('campaign_prizes').selectAll().orderBy('place').execute();
  const now = new Date();
  return rows.map((row) => ({
    ...row,
    prizes: prizes.filter((p) => p.campaign_id === row.id).map((p) => p.prize_ar),
    subscribers: Number(counts.find((c) => c.campaign_id === row.id)?.n ?? 0),
    ended: hasEnded(row, now),
  }));
}

function checkContestFields(fields: { to_date?: string; prizes?: string[]; number_of_winners?: number }, winners: number): void {
  if (fields.to_date !== undefined && !contestEnd(fields.to_date)) throw badRequest('to_date is not a date');
  if (fields.prizes && fields.prizes.length > winners) throw badRequest('more prizes than winners');
}

async function refuseTakenPromoCode(db: Kysely<Database>, promoCode: string, exceptId?: number): Promise<void> {
  let query = db.selectFrom('campaigns').select('id').where('promo_code', '=', promoCode);
  if (exceptId !== undefined) query = query.where('id', '!=', exceptId);
  if (await query.executeTakeFirst()) throw conflict('another contest has this promo_code');
}

type Step = ContestStep['step'];

/** The flag each step sets, and why it may not be taken. */
function stepChange(contest: CampaignRow, step: Step): Partial<CampaignRow> | 'unchanged' {
  if (contest.is_finished !== 0) {
    if (step === 'finish') return 'unchanged';
    throw conflict('the contest has finished');
  }
  if (step === 'open') return contest.blocked === 0 ? 'unchanged' : { blocked: 0 };
  if (step === 'start') {
    if (contest.blocked !== 0) throw conflict('open the contest before starting it');
    return contest.start_timer === 1 ? 'unchanged' : { start_timer: 1 };
  }
  return { is_finished: 1 };
}

export default async function contestRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = app;
  const { db } = store;

  api.get('/contests', { schema: { response: { 200: Type.Array(Contest) } } }, async () => listContests(db));

  api.get('/contests/:id', { schema: { params: IdParams, response: { 200: Contest } } }, async (request) =>
    withDetails(db, await findContest(db, toId(request.params.id))),
  );

  // New contests start closed and waiting: the operator opens and starts them when ready.
  api.post('/contests', { schema: { body: ContestCreate, response: { 201: Contest } } }, async (request, reply) => {
    const body = request.body;
    checkContestFields(body, body.number_of_winners);
    await refuseTakenPromoCode(db, body.promo_code);
    const created = await audited(
      db,
      actorOf(request),
      (row: CampaignRow) => ({ action: 'contest.create', targetType: 'contest', targetId: row.id, details: { ...body } }),
      async (trx) => {
        const last = await trx.selectFrom('campaigns').select((eb) => eb.fn.max('sort_order').as('last')).executeTakeFirst();
        const { prizes = [], ...fields } = body;
        const row = await trx
          .insertInto('campaigns')
          .values({
            name_ar: fields.name_ar,
            description_ar: fields.description_ar,
            image: '',
            number_of_winners: fields.number_of_winners,
            blocked: 1,
            is_finished: 0,
            start_timer: 0,
            biggest_reward_ar: fields.biggest_reward_ar,
            to_date: fields.to_date,
            promo_code: fields.promo_code,
            user_blocking_ads: fields.user_blocking_ads ?? 1,
            coupon_points: fields.coupon_points ?? 5,
            sort_order: fields.sort_order ?? Number(last?.last ?? 0) + 1,
            created_at: new Date().toISOString(),
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        await replacePrizes(trx, row.id, prizes);
        return row;
      },
    );
    return reply.code(201).send(await withDetails(db, created));
  });

  api.put('/contests/:id', { schema: { params: IdParams, body: ContestEdit, response: { 200: Contest } } }, async (request) => {
    const id = toId(request.params.id);
    const contest = await findContest(db, id);
    const { prizes, ...fields } = request.body;
    checkContestFields(request.body, fields.number_of_winners ?? contest.number_of_winners);
    if (prizes === undefined && fields.number_of_winners !== undefined) {
      const current = await prizesOf(db, id);
      if (current.length > fields.number_of_winners) throw badRequest('more prizes than winners');
    }
    if (fields.promo_code !== undefined) await refuseTakenPromoCode(db, fields.promo_code, id);
    await audited(db, actorOf(request), { action: 'contest.edit', targetType: 'contest', targetId: id, details: { ...request.body } }, async (trx) => {
      if (Object.keys(fields).length > 0) await trx.updateTable('campaigns').set(fields).where('id', '=', id).execute();
      if (prizes !== undefined) await replacePrizes(trx, id, prizes);
    });
    return withDetails(db, await findContest(db, id));
  });

  api.post('/contests/:id/:step', { schema: { params: ContestStep, response: { 200: Contest } } }, async (request) => {
    const id = toId(request.params.id);
    const contest = await findContest(db, id);
    const change = stepChange(contest, request.params.step);
    if (change !== 'unchanged') {
      await audited(db, actorOf(request), { action: `contest.${request.params.step}`, targetType: 'contest', targetId: id, details: change }, (trx) =>
        trx.updateTable('campaigns').set(change).where('id', '=', id).execute(),
      );
    }
    return withDetails(db, await findContest(db, id));
  });

  api.post(
    '/contests/:id/picture',
    { bodyLimit: UPLOAD_BODY_LIMIT_BYTES, schema: { params: IdParams, body: PictureBody, response: { 200: Contest } } },
    async (request) => {
      const id = toId(request.params.id);
      await findContest(db, id);
      const { kind, bytes } = decodePicture(request.body.data_url);
      const now = new Date();
      const name = newUploadName(kind, now);
      const image = PICTURE_PATH + name;
      await audited(db, actorOf(request), { action: 'contest.picture', targetType: 'contest', targetId: id, details: { image, size: bytes.length } }, async (trx) => {
        await trx
          .insertInto('uploads')
          .values({ name, content_type: kind.contentType, size: bytes.length, bytes, user_id: null, created_at: now.toISOString() })
          .execute();
        await trx.updateTable('campaigns').set({ image }).where('id', '=', id).execute();
      });
      return withDetails(db, await findContest(db, id));
    },
  );
}
