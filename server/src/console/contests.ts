import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import type { Database } from '../db/schema.ts';
import { MAX_ID, toId } from '../http/ids.ts';
import { hasEnded } from '../contests/contest-state.ts';
import { createContest, editContest, findContest, prizesOf, refuseIfFinished, stepContest, type ContestRow } from '../contests/contests.ts';
import { decodePicture, newUploadName } from '../contests/pictures.ts';
import { expectedVersion, nextVersion } from '../audit/edit-versions.ts';
import { actorOf, audited } from './access.ts';
import { containing, pageOf } from '../db/paging.ts';
import {
  ContestCreate,
  ContestEdit,
  ContestStep,
  IdParams,
  ListPageQuery,
  PictureBody,
  queryNumber,
  Contest,
  PageOf,
  UPLOAD_BODY_LIMIT_BYTES,
  type Page,
} from '@contests/records/schemas';

export { findContest };

/** Where the API serves stored pictures; a contest's `image` keeps this path. */
const PICTURE_PATH = '/dev/uploads/';

export interface ConsoleContest extends ContestRow {
  prizes: string[];
  subscribers: number;
  ended: boolean;
}

async function withDetails(db: Kysely<Database>, row: ContestRow, now = new Date()): Promise<ConsoleContest> {
  const count = await db
    .selectFrom('subscriptions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('campaign_id', '=', row.id)
    .executeTakeFirstOrThrow();
  return { ...row, prizes: await prizesOf(db, row.id), subscribers: Number(count.n), ended: hasEnded(row, now) };
}

/** A page of contests in display order, found by number, name or promo code. */
async function listContests(db: Kysely<Database>, q: string, offset: number, limit: number): Promise<Page<ConsoleContest>> {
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

export default async function contestRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = app;
  const { db } = store;

  api.get('/contests', { schema: { querystring: ListPageQuery, response: { 200: PageOf(Contest) } } }, async (request) => {
    const { q = '', offset, limit } = request.query;
    return listContests(db, q, queryNumber(offset, 0, 0, 10_000_000), queryNumber(limit, 50, 1, 200));
  });

  api.get('/contests/:id', { schema: { params: IdParams, response: { 200: Contest } } }, async (request) =>
    withDetails(db, await findContest(db, toId(request.params.id))),
  );

  api.post('/contests', { schema: { body: ContestCreate, response: { 201: Contest } } }, async (request, reply) => {
    const created = await createContest(db, actorOf(request), request.body);
    return reply.code(201).send(await withDetails(db, created));
  });

  api.put('/contests/:id', { schema: { params: IdParams, body: ContestEdit, response: { 200: Contest } } }, async (request) => {
    const id = toId(request.params.id);
    const expected = expectedVersion(request.headers['if-match'], 'contest', id);
    return withDetails(db, await editContest(db, actorOf(request), id, request.body, { expected }));
  });

  api.post('/contests/:id/:step', { schema: { params: ContestStep, response: { 200: Contest } } }, async (request) =>
    withDetails(db, await stepContest(store, actorOf(request), toId(request.params.id), request.params.step)),
  );

  api.post(
    '/contests/:id/picture',
    { bodyLimit: UPLOAD_BODY_LIMIT_BYTES, schema: { params: IdParams, body: PictureBody, response: { 200: Contest } } },
    async (request) => {
      const id = toId(request.params.id);
      const now = new Date();
      const contest = await findContest(db, id);
      refuseIfFinished(contest, ['image'], now);
      const { kind, bytes } = decodePicture(request.body.data_url);
      const name = newUploadName(kind, now);
      const image = PICTURE_PATH + name;
      await audited(
        db,
        actorOf(request),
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
      return withDetails(db, await findContest(db, id));
    },
  );
}
