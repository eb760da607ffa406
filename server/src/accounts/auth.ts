import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SessionLookups } from './session-cache.ts';
import { refuse } from '../http/errors.ts';
import { bearerToken } from '../http/signed-in.ts';

export default fp(async function auth(app: FastifyInstance) {
  app.decorateRequest('userId', undefined);
  const sessions = new SessionLookups(app.store, app.settings.sessionIdleDays);
  app.addHook('onClose', async () => sessions.close());
  // A callback hook, not an async one: a request without a token (most public reads) then
  // costs no promise and no extra turn of the event loop.
  app.addHook('onRequest', (request, _reply, done) => {
    const token = bearerToken(request);
    if (!token) return done(refusal(request, token));
    const believed = sessions.believed(token);
    if (believed) {
      request.userId = believed.userId;
      return done(refusal(request, token));
    }
    sessions.userOf(token).then(
      (userId) => {
        request.userId = userId;
        done(refusal(request, token));
      },
      (error: Error) => done(error),
    );
  });
});

/** The refusal of a request that needs a session and has none; undefined when it may go on. */
function refusal(request: FastifyRequest, token: string | undefined): Error | undefined {
  // routeOptions is a getter that builds a new object each time: read once.
  const route = request.routeOptions;
  if (route.config?.public === true || route.url === undefined || request.userId !== undefined) return undefined;
  return refuse(token ? 'session_expired' : 'sign_in_required');
}
