import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
import { toId } from '../http/ids.ts';
import { listAppConfigs } from '../inbox/requests-repo.ts';
import { previewPublish, publishVersions } from '../contests/app-versions.ts';
import { setHandled } from '../inbox/inbox.ts';
import { actorOf } from './access.ts';
import { containing, pageOf } from '../db/paging.ts';
import {
  AppConfigBody,
  HandledBody,
  IdParams,
  ListQuery,
  queryNumber,
  AdvertisingRequest,
  FeedbackNote,
  Handled,
  PageOf,
  PublishedVersion,
  PublishPreview,
} from '@contests/records/schemas';
import { Type } from 'typebox';

/** The extra photos of a request travel as one text of locations joined by ",". */
export function picturesOf(request: { main_img: string; sub_images: string }): string[] {
  const extra = request.sub_images
    .split(',')
    .map((location) => location.trim())
    .filter((location) => location !== '' && location !== 'null');
  return [request.main_img, ...extra].filter((location) => location !== '' && location !== 'null');
}

const like = (column: string, text: string) => sql<boolean>`lower(${sql.ref(column)}) like ${containing(text.toLowerCase())} escape '\\'`;

/** Advertising requests, feedback notes and the published app versions. */
export default async function inboxRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app.store;

  const paging = (query: { offset?: string; limit?: string }) => ({
    offset: queryNumber(query.offset, 0, 0, 10_000_000),
    limit: queryNumber(query.limit, 50, 1, 200),
  });

  api.get('/announcement-requests', { schema: { querystring: ListQuery, response: { 200: PageOf(AdvertisingRequest) } } }, async (request) => {
    const { offset, limit } = paging(request.query);
    const q = (request.query.q ?? '').trim().normalize('NFC');
    let query = db.selectFrom('announcement_requests');
    if (request.query.unhandled === '1') query = query.where('handled', '=', 0);
    if (q !== '') {
      query = query.where((eb) =>
        eb.or(['merchant', 'store_type', 'merchant_location', 'merchant_email', 'merchant_mobile_number'].map((column) => like(column, q))),
      );
    }
    const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const rows = await query.selectAll().orderBy('received_at', 'desc').orderBy('id', 'desc').offset(offset).limit(limit).execute();
    const items = rows.map((row) => ({ ...row, handled: row.handled !== 0, pictures: picturesOf(row) }));
    return pageOf(items, Number(total.n), offset, limit);
  });

  api.get('/feedback', { schema: { querystring: ListQuery, response: { 200: PageOf(FeedbackNote) } } }, async (request) => {
    const { offset, limit } = paging(request.query);
    const q = (request.query.q ?? '').trim().normalize('NFC');
    let query = db.selectFrom('feedback').leftJoin('users', 'users.id', 'feedback.user_id');
    if (request.query.unhandled === '1') query = query.where('feedback.handled', '=', 0);
    if (q !== '') query = query.where((eb) => eb.or([like('feedback.feedback', q), like('users.user_name', q), like('feedback.mobile_number', q)]));
    const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const rows = await query
      .selectAll('feedback')
      .select('users.user_name')
      .orderBy('feedback.received_at', 'desc')
      .orderBy('feedback.id', 'desc')
      .offset(offset)
      .limit(limit)
      .execute();
    const items = rows.map((row) => ({ ...row, handled: row.handled !== 0, user_name: row.user_name ?? null }));
    return pageOf(items, Number(total.n), offset, limit);
  });

  for (const [path, kind] of [
    ['/announcement-requests/:id/handled', 'announcement_request'],
    ['/feedback/:id/handled', 'feedback'],
  ] as const) {
    // Marking is undone by sending `handled: false`, so the console offers an undo instead of a question.
    api.post(path, { schema: { params: IdParams, body: HandledBody, response: { 200: Handled } } }, async (request) =>
      setHandled(db, actorOf(request), kind, toId(request.params.id), request.body?.handled ?? true),
    );
  }

  // Each publication with who made it and whether it went back, from its audit row.
  api.get('/app-configs', { schema: { response: { 200: Type.Array(PublishedVersion) } } }, async () => {
    const configs = await listAppConfigs(db);
    const ids = configs.map((config) => String(config.id));
    const rows = ids.length
      ? await db
          .selectFrom('audit_log')
          .select(['target_id', 'operator_name', 'action'])
          .where('target_type', '=', 'app_config')
          .where('target_id', 'in', ids)
          .execute()
      : [];
    return configs.map((config) => {
      const row = rows.find((audit) => audit.target_id === String(config.id));
      return { ...config, published_by: row?.operator_name ?? null, rollback: row?.action === 'app_config.rollback' };
    });
  });

  // What a publication would do, for the question the console asks before it.
  api.post(
    '/app-configs/preview',
    { config: { consoleAccess: 'operator' }, schema: { body: AppConfigBody, response: { 200: PublishPreview } } },
    async (request) => {
      const platforms = await previewPublish(db, request.body);
      const users = await db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('suspended', '=', 0)
        .executeTakeFirstOrThrow();
      return { platforms, users: Number(users.n) };
    },
  );

  // The app reads the newest row only: publishing is adding a row, and history stays.
  api.post('/app-configs', { schema: { body: AppConfigBody, response: { 201: PublishedVersion } } }, async (request, reply) =>
    reply.code(201).send(await publishVersions(db, actorOf(request), request.body)),
  );
}
