import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './errors.ts';
import { isLoopback } from './budgets.ts';

/**
 * A per-address ceiling on API requests (`requestsPerMinute`). It is registered as an
 * ordinary onRequest hook ahead of authentication, so a flood is turned away before any
 * session lookup. Counts live in this process: behind N replicas an address gets N times
 * the ceiling, which still bounds it; the budgets of budgets.ts are the shared ones.
 * @fastify/rate-limit itself is registered by budgets.ts.
 */
export default fp(async function requestLimit(app: FastifyInstance) {
  const { requestsPerMinute, requestLimitSparesLoopback } = app.settings;
  if (!(requestsPerMinute > 0)) return;
  const limit = app.rateLimit({
    max: requestsPerMinute,
    timeWindow: 60_000,
    allowList: (request: FastifyRequest) => requestLimitSparesLoopback && isLoopback(request.ip),
    errorResponseBuilder: () => new HttpError(429, 'too many requests from this address, try again later'),
  });
  // A callback hook in front of the limit's async one: a spared address (a local proxy,
  // the machine's own tools) goes on without the limit's promises and turns.
  app.addHook('onRequest', (request, reply, done) => {
    if (requestLimitSparesLoopback && isLoopback(request.ip)) return done();
    limit.call(app, request, reply).then(() => done(), done);
  });
});
