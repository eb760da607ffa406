// Backups of a SQLite database and their restore (`npm run admin -- backup FILE` and
// `npm run admin -- restore FILE`, in cli/backup.ts), on the database named by DATABASE_URL. PostgreSQL has
// its own tools for both (pg_dump, pg_restore; see the README).
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Database } from './schema.ts';
import { isPostgresUrl, openStore, sqlitePath } from './connect.ts';
import { knownMigrationNames } from './migrations.ts';
import { checkTotals } from './totals-check.ts';

/** A backup or restore that cannot be done, for a reason the operator can act on; nothing was changed. */
export class BackupRefused extends Error {}

/** Tables every database of this system has; a file without them is someone else's. */
const OWN_TABLES = ['kysely_migration', 'users', 'campaigns', 'ledger'];

/** Pages copied per step of the online backup: every page at once, see `backupDatabase`. */
const WHOLE_DATABASE = 0x7fffffff;

export interface BackupReport {
  file: string;
  bytes: number;
  /** Running totals checked against the ledger in the copy. */
  totals: number;
}

/**
 * Copies the SQLite database to `target` while the server keeps serving, through SQLite's
 * online backup. The copy is taken in one step, inside one read transaction: in WAL mode
 * the server's writes go on meanwhile, and a copy taken in many steps would start over
 * at every write of another connection, never ending under a steady flow of awards. The
 * copy is written beside the target and renamed once checked (integrity, and every running
 * total against its ledger), so a file under the target's name is always a whole backup.
 */
export async function backupDatabase(databaseUrl: string | undefined, target: string): Promise<BackupReport> {
  if (isPostgresUrl(databaseUrl)) throw new BackupRefused('the database is PostgreSQL: back it up with pg_dump (README, "Hosting")');
  const source = sqlitePath(databaseUrl);
  const file = path.resolve(target);
  if (!fs.existsSync(source)) throw new BackupRefused(`there is no database at ${source}`);
  if (fs.existsSync(file)) throw new BackupRefused(`${file} exists already: give the backup a new name`);
  if (!fs.existsSync(path.dirname(file))) throw new BackupRefused(`the folder ${path.dirname(file)} does not exist`);
  if (path.resolve(source) === file) throw new BackupRefused('the backup cannot be the database itself');

  const partial = `${file}.partial-${process.pid}`;
  const database = new SQLite(source, { fileMustExist: true });
  try {
    database.pragma('busy_timeout = 5000');
    await database.backup(partial, { progress: () => WHOLE_DATABASE });
  } finally {
    database.close();
  }
  try {
    const copy = new SQLite(partial);
    try {
      // The copy stands alone: no write-ahead log beside it.
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    const { totals } = await checkFile(partial);
    fs.renameSync(partial, file);
    return { file, bytes: fs.statSync(file).size, totals };
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw error;
  }
}

export interface RestoreReport {
  file: string;
  database: string;
  /** Where the database that was replaced now is; absent when there was none. */
  keptAs?: string;
  totals: number;
}

/**
 * Puts a backup in place of the SQLite database. The backup is checked first (a SQLite
 * file, intact, made by this system and by no newer release of it), copied beside the
 * database, brought to this release's migrations, and its running totals are checked
 * against its ledger; only then is the database swapped for it, in one rename. The
 * database it replaces is kept beside it. Refused while a server has the database open.
 * Any refusal leaves the database as it was.
 */
export async function restoreDatabase(databaseUrl: string | undefined, backup: string): Promise<RestoreReport> {
  if (isPostgresUrl(databaseUrl)) throw new BackupRefused('the database is PostgreSQL: restore it with pg_restore (README, "Hosting")');
  const current = sqlitePath(databaseUrl);
  const file = path.resolve(backup);
  if (!fs.existsSync(file) || !fs.statSync(file).isFile()) throw new BackupRefused(`there is no file ${file}`);
  if (file === current) throw new BackupRefused('the backup is the database itself');
  fs.mkdirSync(path.dirname(current), { recursive: true });

  const staged = `${current}.restore-${process.pid}`;
  try {
    await checkBackup(file, staged);
    const { totals } = await checkFile(staged, { migrate: true });
    const keptAs = swapIn(current, staged);
    return { file, database: current, keptAs, totals };
  } finally {
    for (const leftover of [staged, `${staged}-wal`, `${staged}-shm`]) fs.rmSync(leftover, { force: true });
  }
}

/** Checks that `file` is an intact database of this system, then copies it to `staged`. */
async function checkBackup(file: string, staged: string): Promise<void> {
  let source: SQLite.Database;
  try {
    source = new SQLite(file, { readonly: true, fileMustExist: true });
    source.pragma('schema_version'); // reads the header: fails on a file that is no database
  } catch (error) {
    throw new BackupRefused(`${file} is not a SQLite database (${(error as Error).message})`);
  }
  try {
    let problems: string[];
    try {
      problems = (source.pragma('integrity_check(20)') as Array<{ integrity_check: string }>).map((row) => row.integrity_check);
    } catch (error) {
      throw new BackupRefused(`${file} is damaged: ${(error as Error).message}`);
    }
    if (problems.join() !== 'ok') throw new BackupRefused(`${file} is damaged:\n  ${problems.join('\n  ')}`);

    const tables = new Set((source.prepare("select name from sqlite_master where type = 'table'").all() as Array<{ name: string }>).map((row) => row.name));
    const missing = OWN_TABLES.filter((table) => !tables.has(table));
    if (missing.length > 0) throw new BackupRefused(`${file} is not a database of this server: it has no ${missing.join(', ')} table`);
    const applied = (source.prepare('select name from kysely_migration').all() as Array<{ name: string }>).map((row) => row.name);
    const known = new Set(knownMigrationNames());
    const newer = applied.filter((name) => !known.has(name));
    if (newer.length > 0) throw new BackupRefused(`${file} was made by a newer release (migrations ${newer.join(', ')}): restore it with that release`);

    // Through the backup API rather than a file copy: a write-ahead log beside the file is included.
    await source.backup(staged, { progress: () => WHOLE_DATABASE });
  } finally {
    source.close();
  }
}

/** Opens a database file on its own and checks every running total against its ledger. */
async function checkFile(file: string, { migrate = false } = {}): Promise<{ totals: number }> {
  if (migrate) {
    const store = await openStore(file);
    try {
      return { totals: await totalsOrRefuse(store.db, file) };
    } finally {
      await store.close();
    }
  }
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(file, { readonly: true }) }) });
  try {
    return { totals: await totalsOrRefuse(db, file) };
  } finally {
    await db.destroy();
  }
}

async function totalsOrRefuse(db: Kysely<Database>, file: string): Promise<number> {
  const mismatches = await checkTotals(db);
  if (mismatches.length > 0) {
    const shown = mismatches.slice(0, 5).map((m) => `contest ${m.campaign_id} user ${m.user_id}: ledger ${m.ledger}, total ${m.totals ?? 'missing'}`);
    throw new BackupRefused(`${file}: ${mismatches.length} running total(s) differ from the ledger\n  ${shown.join('\n  ')}`);
  }
  const row = await db
    .selectFrom('campaign_points')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/**
 * Replaces `current` by `staged` in one rename, keeping `current` under a new name. A
 * server with the database open holds a lock that stops this: the swap would leave it
 * writing to the replaced file, and those writes would be lost.
 */
function swapIn(current: string, staged: string): string | undefined {
  let keptAs: string | undefined;
  if (fs.existsSync(current)) {
    const database = new SQLite(current, { fileMustExist: true });
    try {
      database.pragma('busy_timeout = 0');
      database.pragma('locking_mode = EXCLUSIVE');
      try {
        database.exec('begin exclusive');
        database.exec('commit');
      } catch {
        throw new BackupRefused(`${current} is in use (a server is running on it): stop it, restore, then start it again`);
      }
      // Whatever the write-ahead log holds goes into the file that is kept.
      database.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      database.close();
    }
    keptAs = `${current}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    fs.renameSync(current, keptAs);
    for (const side of ['-wal', '-shm']) {
      if (fs.existsSync(current + side)) fs.renameSync(current + side, keptAs + side);
    }
  }
  fs.renameSync(staged, current);
  return keptAs;
}
