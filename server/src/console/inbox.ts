import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { notFound } from '../errors.ts';
import { toId } from '../domain/ids.ts';
import { listAnnouncementRequests, listAppConfigs, listFeedback, publishAppConfig } from '../db/requests-repo.ts';
import { actorOf, audited } from './access.ts';
import { AppConfigBody, IdParams, ListQuery } from './schemas.ts';
import { AdvertisingRequest, FeedbackNote, Handled, PublishedVersion } from '@contests/records/schemas';
import { Type } from 'typebox';

/** The extra photos of a request travel as one text of locations joined by ",". */
export function picturesOf(request: { main_img: string; sub_images: string }): string[] {
  const extra = request.sub_images
    .split(',')
    .map((location) => location.trim())
    .filter((location) => location !== '' && location !== 'null');
  return [request.main_img, ...extra].filter((location) => location !== '' && location !== 'null');
}

/** Advertising requests, feedback notes and the published app versions. */
export default async function inboxRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app.store;

  api.get('/announcement-requests', { schema: { querystring: ListQuery, response: { 200: Type.Array(AdvertisingRequest) } } }, async (request) => {
    const rows = await listAnnouncementRequests(db, { unhandledOnly: request.query.unhandled === '1' });
    return rows.map((row) => ({ ...row, handled: row.handled !== 0, pictures: picturesOf(row) }));
  });

  api.get('/feedback', { schema: { querystring: ListQuery, response: { 200: Type.Array(FeedbackNote) } } }, async (request) => {
    const rows = await listFeedback(db, { unhandledOnly: request.query.unhandled === '1' });
    const userIds = [...new Set(rows.map((row) => row.user_id).filter((id): id is number => id !== null))];
    const users = userIds.length ? await db.selectFrom('users').select(['id', 'user_name']).where('id', 'in', userIds).execute() : [];
    return rows.map((row) => ({
      ...row,
      handled: row.handled !== 0,
      user_name: users.find((user) => user.id === row.user_id)?.user_name ?? null,
    }));
  });

  for (const [path, table, targetType] of [
    ['/announcement-requests/:id/handled', 'announcement_requests', 'announcement_request'],
    ['/feedback/:id/handled', 'feedback', 'feedback'],
  ] as const) {
    api.post(path, { schema: { params: IdParams, response: { 200: Handled } } }, async (request) => {
      const id = toId(request.params.id);
      const row = await db.selectFrom(table).select('handled').where('id', '=', id).executeTakeFirst();
      if (!row) throw notFound(`no such ${targetType.replace('_', ' ')}`);
      if (row.handled === 0) {
        await audited(db, actorOf(request), { action: `${targetType}.handled`, targetType, targetId: id }, (trx) =>
          trx.updateTable(table).set({ handled: 1 }).where('id', '=', id).execute(),
        );
      }
      return { id, handled: true };
    });
  }

  api.get('/app-configs', { schema: { response: { 200: Type.Array(PublishedVersion) } } }, async () => listAppConfigs(db));

  // The app reads the newest row only: publishing is adding a row, and history stays.
  api.post('/app-configs', { schema: { body: AppConfigBody, response: { 201: PublishedVersion } } }, async (request, reply) => {
    const row = await audited(
      db,
      actorOf(request),
      (published: { id: number }) => ({ action: 'app_config.publish', targetType: 'app_config', targetId: published.id, details: { ...request.body } }),
      (trx) => publishAppConfig(trx, request.body),
    );
    return reply.code(201).send(row);
  });
}
