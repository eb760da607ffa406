/*
 * Starts one server for the file and checks that a path without a route gets a 404 as JSON, with
 * the status repeated in the body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from './harness.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('unknown paths', () => {
  it('answer a JSON 404', async () => {
    const reply = await call(server, 'GET', 'no/such/path');
    expect(reply.status).toBe(404);
    expect(reply.json).toMatchObject({ statusCode: 404, error: 'Not Found' });
  });
});
