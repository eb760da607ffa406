import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { onPostgres, startTestServer, type TestServer } from './harness.ts';
import { boardsOf } from '../src/leaderboard/board-cache.ts';
import { awardAt, createContest, createUser, subscribe } from './fixtures.ts';

const origin = (server: TestServer) => server.base.replace(/\/dev\/$/, '');

async function get(server: TestServer, path: string, headers: Record<string, string> = {}) {
  const response = await fetch(origin(server) + path, { headers });
  return { status: response.status, headers: response.headers, text: await response.text() };
}

describe('health and readiness', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('answer both at rest, and readiness says no while the process stops', async () => {
    expect(await get(server, '/healthz')).toMatchObject({ status: 200, text: '{"status":"ok"}' });
    expect(await get(server, '/readyz')).toMatchObject({ status: 200 });

    // Sets the flag by hand, so the answers of a stopping process can be seen while the server
    // keeps listening.
    server.app.draining = true;
    try {
      const ready = await get(server, '/readyz');
      expect(ready.status).toBe(503);
      expect(ready.headers.get('retry-after')).toBe('5');
      // Asks the client not to reuse this connection, so its next request has to open a new one.
      expect(ready.headers.get('connection')).toBe('close');
      expect((await get(server, '/healthz')).status).toBe(200);
    } finally {
      // The server is shared by the group, so the flag is reset even when an expectation fails.
      server.app.draining = false;
    }
  });

  it('shed load past the event-loop limit, except the liveness answer', async () => {
    const loaded = await startTestServer({ maxEventLoopDelayMs: 300 });
    try {
      const blockedUntil = Date.now() + 1_500;
      while (Date.now() < blockedUntil); // the event loop is stuck, as under a runaway computation
      await new Promise((resolve) => setTimeout(resolve, 50));
      const [contests, live] = await Promise.all([get(loaded, '/dev/campaigns'), get(loaded, '/healthz')]);
      expect(contests.status).toBe(503);
      expect(contests.headers.get('retry-after')).toBe('5');
      expect(JSON.parse(contests.text)).toMatchObject({ statusCode: 503 });
      expect(live.status).toBe(200);
      // Once the delay has been measured again, requests are served.
      // A busy machine delays the loop too: wait for the measure rather than a set time.
      await vi.waitFor(async () => expect((await get(loaded, '/dev/campaigns')).status).toBe(200), { timeout: 20_000, interval: 200 });
    } finally {
      await loaded.close();
    }
  });
});

describe('readiness without a database', () => {
  it('is refused once the database does not answer', async () => {
    const server = await startTestServer();
    try {
      expect((await get(server, '/readyz')).status).toBe(200);
      // Destroying the connection pool makes later queries fail while the HTTP server keeps
      // running.
      await server.store.db.destroy();
      const ready = await get(server, '/readyz');
      expect(ready.status).toBe(503);
      expect((await get(server, '/healthz')).status).toBe(200);
    } finally {
      await server.app.close();
    }
  });
});

describe('metrics', () => {
  const TOKEN = 'metrics-test-token-0123456789abcdef';
  let withToken: TestServer;
  let without: TestServer;
  beforeAll(async () => {
    [withToken, without] = await Promise.all([startTestServer({ metricsToken: TOKEN }), startTestServer()]);
  });
  afterAll(() => Promise.all([withToken.close(), without.close()]));

  it.each([
    { name: 'no setting, no token', server: () => without, auth: undefined, status: 404 },
    { name: 'no setting, any token', server: () => without, auth: `Bearer ${TOKEN}`, status: 404 },
    { name: 'no token', server: () => withToken, auth: undefined, status: 401 },
    { name: 'wrong token', server: () => withToken, auth: 'Bearer metrics-test-token-0123456789abcdeX', status: 401 },
    { name: 'token as basic', server: () => withToken, auth: `Basic ${TOKEN}`, status: 401 },
    { name: 'token prefix', server: () => withToken, auth: `Bearer ${TOKEN.slice(0, 10)}`, status: 401 },
    { name: 'right token', server: () => withToken, auth: `Bearer ${TOKEN}`, status: 200 },
  ])('$name: $status', async ({ server, auth, status }) => {
    // `server` is a function because the table is built when the tests are collected, before
    // `beforeAll` has assigned the two servers. Calling it here gets the running one.
    const reply = await get(server(), '/metrics', auth ? { authorization: auth } : {});
    expect(reply.status).toBe(status);
    if (status === 401) expect(reply.headers.get('www-authenticate')).toBe('Bearer');
  });

  it('count requests by route and status and show the process figures', async () => {
    for (let i = 0; i < 3; i++) await get(withToken, '/dev/campaigns');
    const contest = (await createContest(withToken.store)).id;
    const user = await createUser(withToken.store);
    await subscribe(withToken.store, user.id, contest);
    await awardAt(withToken.store, user.id, contest, 5);
    await boardsOf(withToken.store).board(contest);
    await get(withToken, '/dev/no-such-thing?token=secret-in-a-query');
    const reply = await get(withToken, '/metrics', { authorization: `Bearer ${TOKEN}` });
    expect(reply.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const count = (route: string, status: number) =>
      Number(
        new RegExp(
          `^contests_http_request_duration_seconds_count\\{method="GET",route="${route.replace(/\//g, '\\/')}",status_code="${status}"\\} (\\d+)$`,
          'm',
        ).exec(reply.text)?.[1] ?? 0,
      );
    expect(count('/dev/campaigns', 200)).toBe(3);
    expect(count('unmatched', 404)).toBe(1);
    expect(reply.text).not.toContain('secret-in-a-query');
    for (const name of [
      'contests_nodejs_eventloop_lag_p99_seconds',
      'contests_process_resident_memory_bytes',
      'contests_process_open_fds',
      'contests_scheduled_task_rows_total',
      'contests_password_hash_tasks{state="waiting"}',
    ]) {
      expect(reply.text).toContain(name);
    }
    // One prefix for every metric, so that a host's rules find the application's.
    expect(reply.text.split('\n').filter((line) => line.startsWith('# TYPE ') && !line.startsWith('# TYPE contests_'))).toEqual([]);
    const figure = (pattern: string) => Number(new RegExp(`^${pattern} (\\S+)$`, 'm').exec(reply.text)?.[1]);
    expect(figure('contests_ledger_last_row_id')).toBeGreaterThan(0);
    expect(figure(`contests_board_members\\{contest="${contest}"\\}`)).toBe(1);
    expect(figure(`contests_board_age_seconds\\{contest="${contest}"\\}`)).toBeGreaterThanOrEqual(0);
    expect(figure('contests_board_builds_total\\{outcome="built"\\}')).toBeGreaterThanOrEqual(1);
    expect(figure('contests_awards_total\\{reason="adjustment"\\}')).toBeGreaterThanOrEqual(1);
    expect(figure('contests_database_query_duration_seconds_count\\{outcome="ok"\\}')).toBeGreaterThan(0);
    // Sampled every millisecond, an idle loop's median delay is a millisecond or two, not the 10–20 of the default.
    expect(figure('contests_nodejs_eventloop_lag_p50_seconds')).toBeLessThan(0.008);
    if (onPostgres) expect(reply.text).toMatch(/^contests_database_pool_connections\{state="in_use"\} \d+$/m);
    expect(reply.text).not.toContain(TOKEN);
  });
});
