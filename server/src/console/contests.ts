import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { toId } from '../http/ids.ts';
import { createContest, editContest, findContest, stepContest } from '../contests/contests.ts';
import { listContests, setContestPicture, withDetails } from '../contests/contest-details.ts';
import { expectedVersion } from '../audit/edit-versions.ts';
import { actorOf } from './access.ts';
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
} from '@contests/records/schemas';

export { findContest };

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
      await setContestPicture(db, actorOf(request), id, request.body.data_url);
      return withDetails(db, await findContest(db, id));
    },
  );
}
