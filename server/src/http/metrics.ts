import { timingSafeEqual } from 'node:crypto';
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { gaugeReadAtScrape, registry, requestDuration, requestsShed } from '../metrics.ts';
import { ServiceBusyError } from './errors.ts';
import { isDatabaseUnavailable } from '../db/unavailable.ts';
import { sendNotFound } from './error-replies.ts';

/** Gauges a feature reads at each scrape, registered (in this order) once /metrics is served. */
export type FeatureGauges = (app: FastifyInstance) => void;

/**
 * GET /metrics in the Prometheus text format, for a scraper holding `METRICS_TOKEN` as its
 * bearer token. Without the setting there is no /metrics (404) and no per-request timing.
 */
export default fp(async function metrics(app: FastifyInstance, options: { gauges: FeatureGauges[] }) {
  const token = app.settings.metricsToken;
  if (!token) {
    app.get('/metrics', sendNotFound);
    return;
  }

  app.addHook('onResponse', async (request, reply) => {
    requestDuration.observe(
      { method: request.method, route: request.routeOptions.url ?? 'unmatched', status_code: reply.statusCode },
      reply.elapsedTime / 1000,
    );
  });

  // Requests answered 503 without being served: what a host sizes replicas by.
  app.addHook('onError', (_request, _reply, error, done) => {
    const reason = shedReasonOf(error);
    if (reason) requestsShed.inc({ reason });
    done();
  });

  for (const gauges of options.gauges) gauges(app);

  app.get('/metrics', { config: { quietLog: true } }, async (request, reply) => {
    if (!holdsToken(request, token)) {
      return reply.code(401).header('www-authenticate', 'Bearer').send({ statusCode: 401, error: 'Unauthorized', message: 'metrics token required' });
    }
    return reply
      .type(registry.contentType)
      .header('cache-control', 'no-store')
      .send(await registry.metrics());
  });
});

function holdsToken(request: FastifyRequest, token: string): boolean {
  const given = /^Bearer (.+)$/i.exec(request.headers.authorization ?? '')?.[1] ?? '';
  const expected = Buffer.from(token);
  const actual = Buffer.from(given);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

function shedReasonOf(error: unknown): 'pressure' | 'busy' | 'database' | undefined {
  if ((error as { code?: unknown }).code === 'FST_UNDER_PRESSURE') return 'pressure';
  if (error instanceof ServiceBusyError) return 'busy';
  return isDatabaseUnavailable(error) ? 'database' : undefined;
}

/** The PostgreSQL pool's connections, by state (SQLite has no pool). */
export function databaseGauges(app: FastifyInstance): void {
  const { store } = app;
  if (store.poolUse) {
    gaugeReadAtScrape(
      'database_pool_connections',
      'Connections of the PostgreSQL pool, by state.',
      () => {
        const { total, idle, waiting } = store.poolUse!();
        return { in_use: total - idle, idle, waiting };
      },
      'state',
    );
  }
}
