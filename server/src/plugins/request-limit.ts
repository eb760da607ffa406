import fp from 'fastify-plugin';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.ts';

const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;

export function isLoopback(address: string): boolean {
  return LOOPBACK.test(address);
}

/**
 * A per-address ceiling on API requests (`requestsPerMinute`). It is registered as an
 * ordinary onRequest hook ahead of authentication, so a flood is turned away before any
 * session lookup. Counts live in this process: behind N replicas an address gets N times
 * the ceiling, which still bounds it; the login and coupon limits are the shared ones.
 */
export default fp(async function requestLimit(app: FastifyInstance) {
  const { requestsPerMinute, requestLimitSparesLoopback } = app.settings;
  if (!(requestsPerMinute > 0)) return;
  await app.register(rateLimit, {
    global: false,
    max: requestsPerMinute,
    timeWindow: 60_000,
    allowList: (request: FastifyRequest) => requestLimitSparesLoopback && isLoopback(request.ip),
    errorResponseBuilder: () => new HttpError(429, 'too many requests from this address, try again later'),
  });
  app.addHook('onRequest', app.rateLimit());
});
