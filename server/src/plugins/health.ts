import fp from 'fastify-plugin';
import underPressure from '@fastify/under-pressure';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { pendingMigrations } from '../db/migrations.ts';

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

  async function isReady(): Promise<boolean> {
    if (app.draining) return false;
    const check = async () => {
      await sql`select 1`.execute(app.store.db);
      if (!migrationsApplied) migrationsApplied = (await pendingMigrations(app.store.db, app.store.dialect)).length === 0;
      return migrationsApplied;
    };
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), READY_CHECK_MS)));
    try {
      return await Promise.race([check(), timeout]);
    } catch (error) {
      app.log.warn({ err: error }, 'readiness check failed');
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  let startChecked = false;
  const { maxEventLoopDelayMs, maxHeapUsedBytes, maxRssBytes } = app.settings;
  await app.register(underPressure, {
    maxEventLoopDelay: maxEventLoopDelayMs,
    maxHeapUsedBytes,
    maxRssBytes,
    retryAfter: 5,
    message: 'the server is overloaded, retry later',
    exposeStatusRoute: {
      url: '/readyz',
      routeOpts: { config: { quietLog: true } },
      routeResponseSchemaOpts: {},
    },
    // The plugin also asks once at start whether to refuse every request; readiness is for
    // /readyz alone, so that first answer is always yes.
    healthCheck: async () => (startChecked ? isReady() : (startChecked = true)),
  });

  app.get('/healthz', { config: { quietLog: true, pressureHandler: () => undefined } }, async () => ({ status: 'ok' }));

  // While draining, each reply tells its client to reconnect, so keep-alive connections end.
  // A callback hook: it runs on every request, and an async one costs a promise and a turn.
  app.addHook('onRequest', (_request, reply, done) => {
    if (app.draining) reply.header('connection', 'close');
    done();
  });
});
