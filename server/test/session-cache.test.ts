// Signed-in lookups may be remembered for a moment (on PostgreSQL); a sign-out, a suspension
// or an expiry must still stop a token at once on the server that made it, and soon on others.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { openStore, type Store } from '../src/db/connect.ts';
import { SESSION_CACHE_MS } from '../src/accounts/session-cache.ts';
import { createSession, endSession } from '../src/accounts/sessions.ts';
import { setSuspended } from '../src/accounts/users-repo.ts';
import { call, startTestServer, type TestServer } from './harness.ts';
import { createUser } from './fixtures.ts';

/**
 * Started once for the whole file; it and the replica below share one database, so a row written
 * through either store can be read by both.
 */
let server: TestServer;
/**
 * A second app with a store of its own over the same database: it hears of a sign-out made on the
 * first server through the database, not through shared memory.
 */
let replica: TestServer & { store: Store; app: FastifyInstance };

beforeAll(async () => {
  server = await startTestServer();
  const store = await openStore(server.databaseUrl);
  const app = await buildApp(server.app.settings, store);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // Port 0 lets the system pick a free port, so the real one has to be read back after listening.
  // The type check is needed because address() may also return a string or null.
  const port = typeof address === 'object' && address ? address.port : 0;
  replica = { app, store, base: `http://127.0.0.1:${port}/dev/`, databaseUrl: server.databaseUrl, close: async () => undefined };
});
afterAll(async () => {
  // App before store, so no request is still being served when its connection closes; the server
  // that owns the shared database goes last.
  await replica.app.close();
  await replica.store.close();
  await server.close();
});

/** A signed-in read of the user's own contests: 200 while the token is live, else 401. */
const status = async (on: TestServer, token: string, userId: number) => (await call(on, 'GET', `users/${userId}/campaigns`, undefined, token)).status;

/**
 * The check runs before the clock is looked at, so a state already reached passes without waiting.
 * The error comes from the first failed check past the limit.
 */
async function eventually(check: () => Promise<boolean>, withinMs: number): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > withinMs) throw new Error(`not seen within ${withinMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('a remembered session', () => {
  it('stops at once on the server that signs it out, and within moments on another', async () => {
    const user = await createUser(server.store);
    // Both servers must accept the token first, giving each the chance to remember it; without
    // this the later 401s would prove nothing about remembered sessions.
    expect([await status(server, user.token, user.id), await status(replica, user.token, user.id)]).toEqual([200, 200]);
    expect((await call(server, 'DELETE', 'users/session', undefined, user.token)).status).toBeLessThan(300);
    expect(await status(server, user.token, user.id)).toBe(401);
    await eventually(async () => (await status(replica, user.token, user.id)) === 401, 2 * SESSION_CACHE_MS);
  });

  it('stops at once for a user suspended or signed out through this process', async () => {
    const cases: Array<[string, (user: Awaited<ReturnType<typeof createUser>>) => Promise<void>]> = [
      ['suspended', (user) => setSuspended(server.store.db, user.id, true)],
      ['session ended', (user) => endSession(server.store.db, user.token)],
    ];
    for (const [name, stop] of cases) {
      const user = await createUser(server.store);
      expect(await status(server, user.token, user.id), name).toBe(200);
      // Each stop calls the repository function directly on the server's store, with no request in
      // between.
      await stop(user);
      expect(await status(server, user.token, user.id), name).toBe(401);
    }
  });

  it('stops when its end passes, whatever was remembered', async () => {
    const user = await createUser(server.store);
    const token = await createSession(server.store.db, user.id, 0.0003); // about a second
    expect(await status(server, token, user.id)).toBe(200);
    // 0.0003 hours is 1.08 seconds, so a wait of 1.3 seconds passes the end, while the read just
    // before it came well within.
    await new Promise((resolve) => setTimeout(resolve, 1300));
    expect(await status(server, token, user.id)).toBe(401);
  });

  it('never takes an unknown token, and takes a new one at once', async () => {
    const user = await createUser(server.store);
    expect(await status(server, 'x'.repeat(43), user.id)).toBe(401);
    const token = await createSession(server.store.db, user.id, 1);
    // The token was made through the first server's store and is first used on the replica, which
    // has to find it in the shared database.
    expect(await status(replica, token, user.id)).toBe(200);
  });
});
