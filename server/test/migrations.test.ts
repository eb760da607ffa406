// Databases made by earlier releases upgrade in place: the first release's schema, and the
// release whose migrations had other numbers, reach the schema of a fresh database and keep
// their rows, accounts and points.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { DEFAULT_MIGRATION_TABLE, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { readSettings } from '../src/settings/index.ts';
import { openStore, type Store } from '../src/db/connect.ts';
import { FORMER_NAMES } from '../src/db/migrations.ts';
import { buildApp } from '../src/app.ts';
import { freshDatabaseUrl, onPostgres } from './harness.ts';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

/** A database as the given release left it (a dump of its schema and a few rows). */
async function databaseOf(release: string) {
  // The dump goes in through the bare driver and not openStore, so the database still has its old
  // schema when a test opens it.
  const database = await freshDatabaseUrl();
  const dump = fs.readFileSync(path.join(fixtures, `${release}.${onPostgres ? 'postgres' : 'sqlite'}.sql`), 'utf8');
  if (onPostgres) {
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    // The dump holds many statements, which pg accepts in one query call when no parameters are
    // given. The connection ends even if one of them fails.
    await client.query(dump).finally(() => client.end());
  } else {
    const file = new SQLite(database.url);
    file.exec(dump);
    file.close();
  }
  return database;
}

/** Every table with its columns, as the database describes them. */
async function shapeOf(db: Kysely<any>) {
  const tables = await db.introspection.getTables();
  // Tables and columns are both sorted, because a column added by a migration can stand in another
  // position than in a fresh table. Position is therefore not compared, but name, type and
  // nullability are.
  return Object.fromEntries(
    tables
      .map(
        (table) => [table.name, table.columns.map(({ name, dataType, isNullable }) => `${name} ${dataType}${isNullable ? '' : ' not null'}`).sort()] as const,
      )
      .sort(([a], [b]) => a.localeCompare(b)),
  );
}

async function appliedMigrations(db: Kysely<any>): Promise<string[]> {
  const rows = await db.selectFrom(DEFAULT_MIGRATION_TABLE).select('name').orderBy('name').execute();
  return rows.map((row) => row.name as string);
}

/**
 * Stores opened through open are listed here with their drop, so that a test that fails halfway
 * still leaves nothing behind.
 */
const opened: { store: Store; drop(): Promise<void> }[] = [];
async function open(database: { url: string; drop(): Promise<void> }): Promise<Store> {
  const store = await openStore(database.url);
  opened.push({ store, drop: database.drop });
  return store;
}
afterEach(async () => {
  // splice empties the list while handing over its entries, so the next test starts with none and
  // nothing is closed twice.
  for (const { store, drop } of opened.splice(0)) {
    await store.close();
    await drop();
  }
});

describe.each(['first-release', 'renumbered-release'])('a database made by the %s', (release) => {
  it('upgrades to the schema of a fresh database, each migration applied once under its current name', async () => {
    const fresh = await open(await freshDatabaseUrl());
    const upgraded = await open(await databaseOf(release));

    // The expected shape is read from a fresh database rather than written out, so a new migration
    // needs no change here.
    expect(await shapeOf(upgraded.db)).toEqual(await shapeOf(fresh.db));
    const applied = await appliedMigrations(upgraded.db);
    expect(applied).toEqual(await appliedMigrations(fresh.db));
    // The keys of FORMER_NAMES are the old names; none may remain beside the current ones after
    // the upgrade.
    for (const former of Object.keys(FORMER_NAMES)) expect(applied).not.toContain(former);
  });

  it('opens again as it is, and keeps serving its account, contest and points', async () => {
    const database = await databaseOf(release);
    // The first opening upgrades the database and closes at once. The second must then cope with
    // one that is already up to date, and is the store the app serves from.
    await (await openStore(database.url)).close();
    const store = await open(database);
    const app = await buildApp({ ...readSettings({}), databaseUrl: database.url, appDir: undefined, logLevel: 'silent' }, store);
    try {
      const login = await app.inject({
        method: 'POST',
        url: '/dev/users/login',
        payload: { email_address: 'sara@example.test', password: 'كلمة سر قديمة' },
      });
      expect(login.statusCode).toBe(200);

      const contests = await app.inject({ url: '/dev/campaigns' });
      expect(contests.json()).toEqual([expect.objectContaining({ id: 1, name_ar: 'مسابقة الشتاء' })]);

      // The token comes from the login above, so the leaderboard request also shows that a new
      // session works on the upgraded tables.
      const headers = { authorization: `Bearer ${login.json().session_token}` };
      const board = await app.inject({ url: '/dev/campaigns/1/rankings', headers });
      expect(board.json()).toEqual([{ points: 5, user: { id: 1, user_name: 'sara' } }]);
    } finally {
      // The app closes here, before afterEach closes the store it was given.
      await app.close();
    }
  });
});
