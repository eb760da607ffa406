// CSV exports of whole lists, streamed a slice at a time so that no reply holds a list in
// memory and the server answers other requests between slices. One export of a kind runs
// per operator and target at a time, and a few at most in all; a closed tab stops its
// export at the next slice.
import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { AuditQuery, IdParams, FileReply } from '@contests/records/schemas';
import { refuse } from '../http/refusal.ts';
import { toId } from '../http/ids.ts';
import { auditFilters, listAudit } from '../audit/audit.ts';
import { usersAfter } from '../accounts/user-details.ts';
import { signedInOperator } from './access.ts';
import { findContest } from './contests.ts';
import { csvCell } from '../leaderboard/standings.ts';

/** Rows read and written per slice. */
const SLICE = 5000;
/** Exports running at once in this process: more wait for one to end. */
const MOST_AT_ONCE = 4;

const running = new Set<string>();

type Rows = AsyncGenerator<Array<Array<string | number>>>;

/**
 * Takes the export's place before anything is read, so that of two requests made at once
 * only one runs: the same export running already is refused (409), and so is one past the
 * most at once (429). `release` frees it, once.
 */
function holdExport(request: FastifyRequest, key: string): { stopped: () => boolean; release: () => void } {
  const held = `${signedInOperator(request).id}:${key}`;
  if (running.has(held)) throw refuse('export_running', undefined, undefined, 409);
  if (running.size >= MOST_AT_ONCE) throw refuse('exports_busy', undefined, undefined, 429);
  running.add(held);
  let stopped = false;
  return {
    stopped: () => stopped,
    release: () => {
      stopped = true;
      running.delete(held);
    },
  };
}

/**
 * Sends `rows` as CSV under `name` while `work` holds the export's place, freed when the
 * export ends, fails or its client goes away (the next slice is then never read).
 */
export async function sendCsv(
  request: FastifyRequest,
  reply: FastifyReply,
  key: string,
  name: string,
  header: string[],
  rows: (stopped: () => boolean) => Rows | Promise<Rows>,
) {
  const hold = holdExport(request, key);
  let slices: Rows;
  try {
    slices = await rows(hold.stopped);
  } catch (error) {
    hold.release();
    throw error;
  }
  reply.raw.once('close', hold.release);
  async function* csv() {
    try {
      yield `\uFEFF${header.join(',')}\r\n`;
      for await (const slice of slices) {
        if (hold.stopped()) return;
        yield slice.map((row) => row.map(csvCell).join(',')).join('\r\n') + (slice.length ? '\r\n' : '');
        await nextTurn();
      }
    } finally {
      hold.release();
    }
  }
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${name}"`)
    .header('cache-control', 'no-store')
    .send(Readable.from(csv(), { objectMode: false }));
}

/** Exports running now, for tests and the metrics. */
export function exportsRunning(): number {
  return running.size;
}

export default async function exportRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = app;
  const { db } = store;
  const { boards } = app;

  // The whole standings from one version of the board, in its order.
  api.get(
    '/contests/:id/standings.csv',
    { schema: { params: IdParams, response: { 200: FileReply('text/csv', 'the whole standings as a spreadsheet') } } },
    async (request, reply) => {
      const id = toId(request.params.id);
      return sendCsv(request, reply, `standings:${id}`, `contest-${id}-standings.csv`, ['place', 'user_id', 'user_name', 'points'], async (stopped) => {
        const contest = await findContest(db, id);
        const view = await boards.view(contest.id);
        return (async function* () {
          for (let offset = 0; view && offset < view.members && !stopped(); offset += SLICE) {
            const entries = await view.entries(offset, SLICE);
            yield entries.map((entry) => [entry.place, entry.id, entry.user_name, entry.points]);
          }
        })();
      });
    },
  );

  api.get('/users.csv', { schema: { response: { 200: FileReply('text/csv', 'every user as a spreadsheet') } } }, async (request, reply) =>
    sendCsv(
      request,
      reply,
      'users',
      'users.csv',
      ['id', 'user_name', 'full_name', 'email_address', 'mobile_number', 'registered_at', 'suspended'],
      async (stopped) =>
        (async function* () {
          let after = 0;
          while (!stopped()) {
            const rows = await usersAfter(db, after, SLICE);
            if (rows.length === 0) return;
            after = rows.at(-1)!.id;
            yield rows.map((row) => [row.id, row.user_name, row.full_name, row.email_address, row.mobile_number, row.registered_at, row.suspended ? 1 : 0]);
          }
        })(),
    ),
  );

  // The audit log with the filters of its page applied, newest first.
  api.get(
    '/audit.csv',
    { schema: { querystring: AuditQuery, response: { 200: FileReply('text/csv', 'the audit log as a spreadsheet') } } },
    async (request, reply) => {
      const filters = auditFilters(request.query);
      // A bad filter is refused before the reply starts.
      await listAudit(db, { ...filters, limit: 1 });
      return sendCsv(
        request,
        reply,
        'audit',
        'audit.csv',
        ['id', 'created_at', 'operator_name', 'action', 'target_type', 'target_id', 'details'],
        async function* (stopped) {
          let beforeId: number | undefined;
          while (!stopped()) {
            const rows = await listAudit(db, { ...filters, limit: SLICE, beforeId });
            if (rows.length === 0) return;
            beforeId = rows.at(-1)!.id;
            yield rows.map((row) => [row.id, row.created_at, row.operator_name, row.action, row.target_type, row.target_id, JSON.stringify(row.details)]);
            if (rows.length < SLICE) return;
          }
        },
      );
    },
  );
}
