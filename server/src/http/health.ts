import fp from 'fastify-plugin';
import underPressure from '@fastify/under-pressure';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { pendingMigrations } from '../db/migrations.ts';
import { DATABASE_RETRY_AFTER_SECONDS, describeDatabaseError, isDatabaseUnavailable } from '../db/unavailable.ts';
import { ERROR_MESSAGES } from './error-messages.ts';
import { reasonOf } from './error-replies.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Set once the process has been asked to stop: /readyz answers 503 and every reply closes its connection. */
    draining: boolean;
  }
}

/** A readiness check that takes longer than this counts as a database that does not answer. */
const READY_CHECK_MS = 2_000;

/**
 * /healthz: the process answers. /readyz: the database answers, every migration of this build
 * is applied and the process is not stopping. Past the event-loop or memory limits every
 * request but /healthz is answered 503 with Retry-After, so a load balancer routes around.
 */
export default fp(async function health(app: FastifyInstance) {
  app.decorate('draining', false);
  let migrationsApplied = false;

  const boardsState = () => (app.sharedBoards ? (app.sharedBoards.healthy ? 'redis' : 'redis unreachable') : 'in process');

  /** Why the process is not ready, or undefined when it is. */
  async function unreadiness(): Promise<string | undefined> {
    if (app.draining) return 'stopping';
    const check = async () => {
      await sql`select 1`.execute(app.store.db);
      if (!migrationsApplied) migrationsApplied = (await pendingMigrations(app.store.db, app.store.dialect)).length === 0;
      return migrationsApplied ? undefined : 'migrations of this build are not applied';
    };
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<string>(
      (resolve) => (timer = setTimeout(() => resolve(`the database did not answer within ${READY_CHECK_MS} ms`), READY_CHECK_MS)),
    );
    try {
      return await Promise.race([check(), timeout]);
    } catch (error) {
      // Only a fault of this code gets a stack; an unreachable database is a state to report.
      if (!isDatabaseUnavailable(error)) app.log.error({ err: error }, 'readiness check failed');
      return `database unavailable: ${describeDatabaseError(error)}`;
    } finally {
      clearTimeout(timer);
    }
  }

  const { maxEventLoopDelayMs, maxHeapUsedBytes, maxRssBytes } = app.settings;
  await app.register(underPressure, {
    maxEventLoopDelay: maxEventLoopDelayMs,
    maxHeapUsedBytes,
    maxRssBytes,
    retryAfter: 5,
    message: 'the server is overloaded, retry later',
  });

  // A failed check is written once, as the request's answer line with its reason.
  app.get('/readyz', { config: { quietLog: true } }, async (request, reply) => {
    const reason = await unreadiness();
    // Ready without Redis too (boards are then read from this replica's copies), but it says so.
    if (reason === undefined) return { status: 'ok', boards: boardsState() };
    request.refusal = { code: 'unavailable', reason };
    return reply
      .code(503)
      .header('retry-after', String(DATABASE_RETRY_AFTER_SECONDS))
      .send({ statusCode: 503, error: reasonOf(503), code: 'unavailable', message: ERROR_MESSAGES.unavailable.en });
  });

  app.get('/healthz', { config: { quietLog: true, pressureHandler: () => undefined } }, async () => ({ status: 'ok' }));

  // While draining, each reply tells its client to reconnect, so keep-alive connections end.
  // A callback hook: it runs on every request, and an async one costs a promise and a turn.
  app.addHook('onRequest', (_request, reply, done) => {
    if (app.draining) reply.header('connection', 'close');
    done();
  });
});
