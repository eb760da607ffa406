import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { documentedRoutes } from '../src/http/api-document.ts';
import { startTestServer, type TestServer } from './harness.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * The base address ends in "/dev/", while the document and its page sit at the root, so that
 * ending is cut off. It is a function because `server` has no value until beforeAll has run.
 */
const origin = () => server.base.replace(/\/dev\/$/, '');

interface Operation {
  responses?: Record<string, { content?: Record<string, { schema?: unknown }> }>;
  security?: unknown[];
}

/** Fastify's "/a/:id" and "/a/*" are "/a/{id}" and "/a/{*}" in the document. */
const openApiPath = (url: string) => url.replace(/:([A-Za-z0-9_]+)/g, '{$1}').replace(/\*$/, '{*}');

describe('the API document', () => {
  it('lists every route of the app and the console with a success reply schema and the error form', async () => {
    const reply = await fetch(`${origin()}/openapi.json`);
    expect(reply.status).toBe(200);
    const document = (await reply.json()) as { openapi: string; paths: Record<string, Record<string, Operation>> };
    expect(document.openapi).toMatch(/^3\./);
    const routes = documentedRoutes(server.app);
    // An empty or very short list would let the loop below pass without proving anything.
    expect(routes.length).toBeGreaterThan(50);
    // Problems are gathered and compared once at the end, so one failing run names every route at
    // fault.
    const missing: string[] = [];
    for (const { method, url } of routes) {
      const operation = document.paths[openApiPath(url)]?.[method.toLowerCase()];
      const name = `${method} ${url}`;
      if (!operation) {
        missing.push(`${name}: not in the document`);
        continue;
      }
      const responses = operation.responses ?? {};
      const success = Object.entries(responses).filter(([status]) => /^2/.test(status));
      // A 204 reply has no body, so it counts as declared without a schema; another 2xx status
      // needs a schema for at least one content type.
      const declared = ([status, response]: [string, { content?: Record<string, { schema?: unknown }> }]) =>
        status === '204' || (response.content !== undefined && Object.values(response.content).some((c) => c.schema));
      if (!success.some(declared)) {
        missing.push(`${name}: no 2xx reply schema`);
      }
      if (!responses['4XX'] && !responses['4xx']) missing.push(`${name}: no error reply`);
    }
    expect(missing).toEqual([]);
    const paths = Object.keys(document.paths);
    expect(paths.every((path) => path.startsWith('/dev/') || path.startsWith('/console/api/'))).toBe(true);
  });

  it('marks which operations need a signed-in user or operator', async () => {
    const document = (await (await fetch(`${origin()}/openapi.json`)).json()) as { paths: Record<string, Record<string, Operation>> };
    // An empty list states that no sign-in is needed. An operation with no `security` at all gives
    // undefined and fails here.
    expect(document.paths['/dev/campaigns']?.get?.security).toEqual([]);
    expect(document.paths['/dev/users/{id}/campaigns']?.get?.security).toEqual([{ userToken: [] }]);
    expect(document.paths['/console/api/session']?.post?.security).toEqual([]);
    expect(document.paths['/console/api/contests']?.get?.security).toEqual([{ operatorToken: [] }]);
  });

  it('can be browsed at /docs', async () => {
    const page = await fetch(`${origin()}/docs/`, { redirect: 'follow' });
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    expect(await page.text()).toMatch(/swagger/i);
  });
});
