import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, SqliteDialect, type LogEvent } from 'kysely';
import { PooledPostgresDialect } from './pooled-postgres.ts';
import type { Database } from './schema.ts';
import { migrateToLatest } from './migrations.ts';
import { withStatementCache } from './statement-cache.ts';
import { TableWrites } from './table-versions.ts';
import { FALLBACK_AUTOCHECKPOINT_PAGES, SqliteCheckpoints } from './sqlite-checkpoints.ts';
import { isPostgresUrl, readSettings, type DatabaseSettings } from '../settings/index.ts';

export { isPostgresUrl };
import { logLine } from '../process-log.ts';
import { describeDatabaseError, isDatabaseUnavailable } from './unavailable.ts';
import { databaseErrors, databaseQueries } from '../metrics.ts';

export type DialectName = 'sqlite' | 'postgres';

export interface Store {
  db: Kysely<Database>;
  dialect: DialectName;
  /** The PostgreSQL address, for connections of its own (the board builder's). */
  url?: string;
  /** This process's writes to the tables whose replies are kept in memory. */
  writes: TableWrites;
  /** Where this server keeps disk copies of the uploaded files the database stores. */
  filesDir: string;
  close(): Promise<void>;
  /** Connections of the PostgreSQL pool: in use, idle, and requests waiting for one. */
  poolUse?(): { total: number; idle: number; waiting: number };
}

// PostgreSQL returns bigint sums and counts as text; they stay far below 2^53 here.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

/**
 * Opens the database named by `DATABASE_URL` (a postgres:// address or a SQLite file) and
 * migrates it. A PostgreSQL pool takes the settings it is given; tools that give none, the
 * environment's.
 */
export async function openStore(databaseUrl: string | undefined, pool?: DatabaseSettings): Promise<Store> {
  const store = isPostgresUrl(databaseUrl) ? openPostgres(databaseUrl!, pool ?? readSettings().database) : openSqlite(databaseUrl);
  await migrateToLatest(store.db, store.dialect);
  return store;
}

function openSqlite(url: string | undefined): Store {
  const file = sqlitePath(url);
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const database = new SQLite(file);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  // WAL with synchronous NORMAL can lose the last commits on power loss but not on a
  // process crash; FULL keeps every acknowledged award even then.
  database.pragma('synchronous = FULL');
  const checkpoints = file === ':memory:' ? undefined : new SqliteCheckpoints(file);
  if (checkpoints) database.pragma(`wal_autocheckpoint = ${FALLBACK_AUTOCHECKPOINT_PAGES}`);
  const writes = new TableWrites();
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(database) }), plugins: [writes], log: timeQuery });
  const close = async () => {
    await checkpoints?.stop();
    await db.destroy();
  };
  return { db, dialect: 'sqlite', writes, filesDir: filesDirOf(file), close };
}

/** The file of a SQLite `DATABASE_URL` (default data/app.db), as an absolute path. */
export function sqlitePath(url: string | undefined): string {
  if (!url) return path.resolve('data/app.db');
  if (url === ':memory:') return url;
  return path.resolve(url.replace(/^sqlite:(\/\/)?/, '').replace(/^file:/, ''));
}

function openPostgres(url: string, settings: DatabaseSettings): Store {
  // Time limits make a database that stops answering (a network partition) a 503, not a hang.
  const pool = new pg.Pool({
    connectionString: url,
    max: settings.poolSize,
    connectionTimeoutMillis: settings.connectTimeoutMs,
    query_timeout: settings.queryTimeoutMs,
  });
  // A client losing its connection must not take the process down: the pool listens on idle
  // clients only, so every client gets a listener of its own for while it is checked out.
  // The query or transaction in progress fails with the error, and the pool drops the client.
  pool.on('error', (error) => logLine('error', { code: codeOf(error), reason: describeDatabaseError(error) }, 'database pool error'));
  pool.on('connect', (client) =>
    client.on('error', (error) => logLine('error', { code: codeOf(error), reason: describeDatabaseError(error) }, 'database connection error')),
  );
  const writes = new TableWrites();
  const db = new Kysely<Database>({ dialect: new PooledPostgresDialect({ pool }), plugins: [writes], log: timeQuery });
  return {
    db,
    dialect: 'postgres',
    url,
    writes,
    filesDir: filesDirOf(url),
    close: () => db.destroy(),
    poolUse: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
  };
}

/**
 * Beside a SQLite file; for PostgreSQL (and a database in memory) in the system's temporary
 * folder, one folder per database. The copies can be deleted at any time: they are made again.
 */
function filesDirOf(database: string): string {
  if (database !== ':memory:' && !isPostgresUrl(database)) return `${database}-files`;
  const key = createHash('sha256')
    .update(database === ':memory:' ? `${database}${process.pid}${Math.random()}` : database)
    .digest('hex')
    .slice(0, 16);
  return path.join(os.tmpdir(), `contests-files-${key}`);
}

const codeOf = (error: unknown) => (error as { code?: string }).code;

/** Every query's time, and every failure by whether the database was out of reach. */
function timeQuery(event: LogEvent): void {
  databaseQueries.observe({ outcome: event.level === 'query' ? 'ok' : 'error' }, event.queryDurationMillis / 1000);
  if (event.level === 'error') databaseErrors.inc({ kind: isDatabaseUnavailable(event.error) ? 'unavailable' : 'other' });
}
