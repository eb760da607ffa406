// The app shows its demonstration notice for ad 1, so an operator's ads never take that id on
// a database without demo data, while a database whose ad 1 is already an operator's keeps it
// and keeps paying it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_AD_ID } from '@contests/records';
import { readSettings } from '../src/settings/index.ts';
import { openStore } from '../src/db/connect.ts';
import { buildApp } from '../src/app.ts';
import { call, freshDatabaseUrl, onPostgres, type TestServer } from './harness.ts';
import { SECOND, adActionBody, createContest, createUser, insertClick, pointsOf, subscribe, type AdRow, type ContestRow } from './fixtures.ts';
import { consoleCall, createOperator } from './console-fixtures.ts';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

/** A test server on the given database, which it drops when closed. */
async function serve(database: { url: string; drop(): Promise<void> }): Promise<TestServer> {
  const store = await openStore(database.url);
  const app = await buildApp({ ...readSettings({}), databaseUrl: database.url, appDir: undefined, logLevel: 'silent' }, store);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    app,
    store,
    base: `http://127.0.0.1:${port}/dev/`,
    databaseUrl: database.url,
    async close() {
      await app.close();
      await store.close();
      await database.drop();
    },
  };
}

/** The first release's database: its ad 1 is an operator's 5-point ad in its open contest 1. */
async function firstReleaseDatabase() {
  const database = await freshDatabaseUrl();
  const dump = fs.readFileSync(path.join(fixtures, `first-release.${onPostgres ? 'postgres' : 'sqlite'}.sql`), 'utf8');
  if (onPostgres) {
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    await client.query(dump).finally(() => client.end());
  } else {
    const file = new SQLite(database.url);
    file.exec(dump);
    file.close();
  }
  return database;
}

const servers: TestServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

/** An operator's new ad-network ad in the contest, made through the console. */
async function operatorAd(server: TestServer, contestId: number, points: number): Promise<AdRow> {
  const operator = await createOperator(server, 'admin');
  const body = { android_unit: 'ca-app-pub-1/1', ios_unit: 'ca-app-pub-1/2', point_value: points, title: 'إعلان' };
  const reply = await consoleCall(server, 'POST', `contests/${contestId}/ads/network`, body, operator.token);
  expect(reply.status, reply.text).toBe(201);
  return { id: reply.json.id, point_value: points, ad_type_id: 1, android_url: body.android_unit, ios_url: body.ios_unit, created_at: '' };
}

/** A member clicks the ad, watches it long enough and reports the watch. */
async function watch(server: TestServer, contest: ContestRow, ad: AdRow) {
  const user = await createUser(server.store);
  await subscribe(server.store, user.id, contest.id);
  await insertClick(server.store, user.id, contest.id, ad.id, 10 * SECOND);
  const reply = await call(server, 'POST', 'advertisements/action', adActionBody(user, contest, ad, '3'), user.token);
  return { reply, points: await pointsOf(server.store, user.id, contest.id) };
}

describe('ad ids', () => {
  it('start at 2 on a database without demo data, and its first ad pays', async () => {
    const server = await serve(await freshDatabaseUrl());
    servers.push(server);
    const contest = await createContest(server.store);
    const first = await operatorAd(server, contest.id, 5);
    expect(first.id).toBeGreaterThan(DEMO_AD_ID);

    const { reply, points } = await watch(server, contest, first);
    expect(reply.status, reply.text).toBe(200);
    expect(reply.json).toMatchObject({ action: 'watched', awarded: true, points: 5 });
    expect(points).toBe(5);
  });

  it('stay as they were on a database whose ad 1 is an operator’s, which keeps paying', async () => {
    const server = await serve(await firstReleaseDatabase());
    servers.push(server);
    const contest = (await server.store.db.selectFrom('campaigns').selectAll().where('id', '=', 1).executeTakeFirstOrThrow()) as ContestRow;
    const ad = (await server.store.db.selectFrom('advertisements').selectAll().where('id', '=', DEMO_AD_ID).executeTakeFirstOrThrow()) as AdRow;

    const { reply, points } = await watch(server, contest, ad);
    expect(reply.json).toMatchObject({ action: 'watched', awarded: true, points: 5 });
    expect(points).toBe(5);
    expect((await operatorAd(server, contest.id, 3)).id).toBe(2);
  });
});
