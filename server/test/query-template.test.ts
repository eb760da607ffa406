import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../src/db/connect.ts';
import { queryTemplate } from '../src/db/query-template.ts';
import { freshDatabaseUrl, onPostgres } from './harness.ts';

const stores: Store[] = [];
const cleanups: Array<() => Promise<void>> = [];
afterAll(async () => {
  for (const store of stores) await store.close();
  for (const cleanup of cleanups) await cleanup();
});

async function sqliteStore(): Promise<Store> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'contests-template-'));
  cleanups.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
  const store = await openStore(path.join(dir, 'a.db'));
  stores.push(store);
  return store;
}

async function postgresStore(): Promise<Store> {
  const database = await freshDatabaseUrl();
  cleanups.push(database.drop);
  const store = await openStore(database.url);
  stores.push(store);
  return store;
}

const iosOf = queryTemplate((db, v: { android: string; limit: number }) =>
  db.selectFrom('app_configs').select(['android_version', 'ios_version']).where('android_version', '=', v.android).limit(v.limit),
);

describe('a query template', () => {
  it('compiles once per way of writing SQL, so one template serves SQLite and PostgreSQL, in and out of transactions', async () => {
    const databases = [await sqliteStore(), ...(onPostgres ? [await postgresStore()] : [])];
    for (const store of databases) {
      await store.db.deleteFrom('app_configs').execute();
      await store.db
        .insertInto('app_configs')
        .values([
          { android_version: "3'0", ios_version: '3.1', created_at: new Date().toISOString() },
          { android_version: '2.0', ios_version: '2.1', created_at: new Date().toISOString() },
        ])
        .execute();
    }
    for (const store of [...databases, ...databases]) {
      expect(await iosOf(store.db, { android: "3'0", limit: 5 })).toEqual([{ android_version: "3'0", ios_version: '3.1' }]);
      const inside = await store.db.transaction().execute((trx) => iosOf(trx, { android: '2.0', limit: 1 }));
      expect(inside).toEqual([{ android_version: '2.0', ios_version: '2.1' }]);
    }
  });

  it('refuses a build that leaves a value unused', async () => {
    const store = await sqliteStore();
    const careless = queryTemplate((db, _v: { android: string }) => db.selectFrom('app_configs').select('ios_version'));
    await expect(careless(store.db, { android: '1' })).rejects.toThrow(/unused: android/);
  });
});
