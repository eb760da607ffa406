import fp from 'fastify-plugin';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { ErrorReply } from '@contests/records/schemas';

/** The parts of the server the document describes: the app's API and the console's. */
export const DOCUMENTED_PREFIXES = ['/dev/', '/console/api/'];

const documented = (url: string) => DOCUMENTED_PREFIXES.some((prefix) => url.startsWith(prefix));

const routesSeen = new WeakMap<FastifyInstance, Array<{ method: string; url: string }>>();

/** The documented routes this server registered, as the document should list them. */
export function documentedRoutes(app: FastifyInstance): Array<{ method: string; url: string }> {
  return routesSeen.get(app) ?? [];
}

/**
 * Every refusal has the same JSON form, so a route that names no error replies of its
 * own gets this one for 4xx and 5xx. Extra fields of an error body are kept.
 */
function withErrorReplies(route: RouteOptions): void {
  const schema = (route.schema ??= {});
  const response = (schema.response ??= {}) as Record<string, unknown>;
  response['4xx'] ??= ErrorReply;
  response['5xx'] ??= ErrorReply;
}

/**
 * The OpenAPI document at "/openapi.json", built from the routes' own schemas, and a page
 * to browse it at "/docs". Registered before any route so that it sees all of them.
 */
export default fp(async function apiDocument(app: FastifyInstance) {
  const seen: Array<{ method: string; url: string }> = [];
  routesSeen.set(app, seen);
  app.addHook('onRoute', (route) => {
    if (!documented(route.url)) return;
    withErrorReplies(route);
    for (const method of [route.method].flat()) if (method !== 'HEAD') seen.push({ method, url: route.url });
  });

  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Contests API',
        description:
          "The app's API under /dev/ (a user signs in with POST /dev/users/login and sends the session token as a bearer token) " +
          "and the operators' console API under /console/api/ (an operator signs in with POST /console/api/session and sends its token the same way).",
        version: '1.0.0',
      },
      components: {
        securitySchemes: {
          userToken: { type: 'http', scheme: 'bearer' },
          operatorToken: { type: 'http', scheme: 'bearer' },
        },
      },
    },
    transform: ({ schema, url, route }) => {
      if (!documented(url)) return { schema: { ...schema, hide: true }, url };
      const onConsole = url.startsWith('/console/api/');
      const config = (route.config ?? {}) as { public?: boolean; consoleAccess?: string };
      const open = onConsole ? config.consoleAccess === 'public' : config.public === true;
      const security = open ? [] : [{ [onConsole ? 'operatorToken' : 'userToken']: [] }];
      return { schema: { ...schema, tags: [onConsole ? 'console' : 'app'], security }, url };
    },
  });

  app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());
  await app.register(swaggerUi, { routePrefix: '/docs', uiConfig: { docExpansion: 'list' } });
});
