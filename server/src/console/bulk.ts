import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { IdParams, BulkResult } from '@contests/records/schemas';
import { retireAd } from '../contests/ads.ts';
import { setHandled } from '../inbox/inbox.ts';
import { Refusal } from '../http/refusal.ts';
import { setSuspension } from '../accounts/users.ts';
import { toId } from '../http/ids.ts';
import { actorOf } from './access.ts';

/** Most records one bulk change names: a page of a list. */
const BULK_MAX = 200;

const Ids = Type.Array(IdParams.properties.id, { minItems: 1, maxItems: BULK_MAX, uniqueItems: true });

/**
 * Each id changed in turn by the same rule as a change of one, with its own audit row; a
 * refusal of one (an id that does not exist, say) is reported and the others go on.
 */
async function eachOf(ids: string[], change: (id: number) => Promise<unknown>) {
  const result: BulkResult = { done: [], refused: [] };
  for (const text of ids) {
    const id = toId(text);
    try {
      await change(id);
      result.done.push(id);
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      result.refused.push({ id, code: error.code });
    }
  }
  return result;
}

/** Changes operators make to many records at once: inbox items handled, users suspended, ads retired. */
export default async function bulkRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = app;
  const { db } = store;
  const response = { 200: BulkResult };

  for (const [path, kind] of [
    ['/announcement-requests/handled', 'announcement_request'],
    ['/feedback/handled', 'feedback'],
  ] as const) {
    const body = Type.Object({ ids: Ids, handled: Type.Boolean() }, { additionalProperties: false });
    api.post(path, { schema: { body, response } }, async (request) =>
      eachOf(request.body.ids, (id) => setHandled(db, actorOf(request), kind, id, request.body.handled)),
    );
  }

  const suspension = Type.Object(
    { ids: Ids, suspended: Type.Boolean(), note: Type.Optional(Type.String({ maxLength: 500 })) },
    { additionalProperties: false },
  );
  api.put('/users/suspension', { schema: { body: suspension, response } }, async (request) =>
    eachOf(request.body.ids, (id) => setSuspension(store, actorOf(request), id, request.body.suspended, request.body.note ?? '')),
  );

  const retirement = Type.Object({ ids: Ids, retired: Type.Boolean() }, { additionalProperties: false });
  api.post('/ads/retire', { schema: { body: retirement, response } }, async (request) =>
    eachOf(request.body.ids, (id) => retireAd(db, actorOf(request), id, request.body.retired)),
  );
}
