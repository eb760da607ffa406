import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { toId } from '../http/ids.ts';
import { previewWithAudience, publishVersions, publishedVersions } from '../contests/app-versions.ts';
import { advertisingRequestsPage, feedbackPage, setHandled } from '../inbox/inbox.ts';
import { actorOf } from './access.ts';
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
    return advertisingRequestsPage(db, request.query.q ?? '', request.query.unhandled === '1', offset, limit);
  });

  api.get('/feedback', { schema: { querystring: ListQuery, response: { 200: PageOf(FeedbackNote) } } }, async (request) => {
    const { offset, limit } = paging(request.query);
    return feedbackPage(db, request.query.q ?? '', request.query.unhandled === '1', offset, limit);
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

  api.get('/app-configs', { schema: { response: { 200: Type.Array(PublishedVersion) } } }, async () => publishedVersions(db));

  // What a publication would do, for the question the console asks before it.
  api.post(
    '/app-configs/preview',
    { config: { consoleAccess: 'operator' }, schema: { body: AppConfigBody, response: { 200: PublishPreview } } },
    async (request) => previewWithAudience(db, request.body),
  );

  // The app reads the newest row only: publishing is adding a row, and history stays.
  api.post('/app-configs', { schema: { body: AppConfigBody, response: { 201: PublishedVersion } } }, async (request, reply) =>
    reply.code(201).send(await publishVersions(db, actorOf(request), request.body)),
  );
}
