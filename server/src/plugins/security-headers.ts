import fp from 'fastify-plugin';
import helmet, { type HelmetOptions } from 'helmet';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const HEADERS: HelmetOptions = {
  contentSecurityPolicy: {
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
      mediaSrc: ["'self'", 'blob:', 'https:'],
      connectSrc: ["'self'", 'https:'],
      fontSrc: ["'self'", 'data:'],
      frameAncestors: ["'none'"],
      upgradeInsecureRequests: null,
    },
  },
  crossOriginEmbedderPolicy: false,
};

const setHeaders = helmet(HEADERS);

/**
 * Helmet's security headers on every reply. Helmet's middleware is built once here: the
 * Fastify wrapper builds it anew for every request, parsing the policy each time, which
 * cost several per cent of the server's time on small replies.
 */
export default fp(async function securityHeaders(app: FastifyInstance) {
  app.addHook('onRequest', (request, reply, done) => setHeaders(request.raw, reply.raw, (error?: unknown) => done(error as Error | undefined)));
});

/**
 * Fastify's `frameworkErrors`: an address that cannot be decoded is answered before any
 * hook runs, so this answer sets the same headers itself and uses the API's JSON error form.
 */
export function answerFrameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const status = error.statusCode ?? 400;
  setHeaders(request.raw, reply.raw, () => {
    void reply.code(status).send({ statusCode: status, error: status === 400 ? 'Bad Request' : 'Error', message: error.message });
  });
}
