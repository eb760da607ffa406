// Backups taken while the server writes, restores that refuse bad files, and the
// PostgreSQL way with its own tools.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../src/db/connect.ts';
import { backupDatabase, BackupRefused, restoreDatabase } from '../src/db/backup.ts';
import { checkTotals } from '../src/db/totals-check.ts';
import { freshDatabaseUrl, onPostgres } from './harness.ts';
import { awardAt, createContest, createUser, subscribe } from './fixtures.ts';

/**
 * The promise resolves with both outputs when the exit code is 0. Otherwise it rejects with an
 * error that carries the code and the outputs.
 */
const run = promisify(execFile);
/**
 * The folder above the tests, used as working directory so that "src/admin.ts" is found wherever
 * the tests are started.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));

/** `npm run admin -- ARGS` on the SQLite file `database`, in a process of its own. */
async function admin(database: string, ...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return run(process.execPath, ['--import', 'tsx', 'src/cli/index.ts', ...args], {
    cwd: serverDir,
    env: { ...process.env, DATABASE_URL: database },
    timeout: 60_000,
  }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (error: { code: number; stdout: string; stderr: string }) => ({ code: error.code, stdout: error.stdout, stderr: error.stderr }),
  );
}

/**
 * PostgreSQL's driver returns counts as text, so the value is converted before it is compared.
 */
async function ledgerRows(store: Store): Promise<number> {
  const row = await store.db
    .selectFrom('ledger')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A database with a contest, members and their points. */
async function populated(file: string): Promise<{ store: Store; contest: number; users: number[] }> {
  // The ten users get awards of 1 to 10, so their totals differ from one another. The store is
  // returned open, and the caller has to close it.
  const store = await openStore(file);
  const contest = (await createContest(store)).id;
  const users: number[] = [];
  for (let i = 0; i < 10; i++) {
    const user = (await createUser(store)).id;
    await subscribe(store, user, contest);
    await awardAt(store, user, contest, i + 1);
    users.push(user);
  }
  return { store, contest, users };
}

/**
 * One folder serves the whole file. Tests look through it by file name, so each database needs a
 * name of its own.
 */
let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'contests-backup-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('a backup of the SQLite database', () => {
  it('is taken by the command while awards are written, and restores to a database whose totals equal its ledger', async () => {
    const database = path.join(dir, 'serving.db');
    const { store, contest, users } = await populated(database);
    try {
      // Another process (the server) keeps awarding points while the backup runs.
      let awarding = true;
      // Counts the rows whose award has been confirmed. It starts from the rows already there and
      // grows after each award returns, which makes it the upper bound for what a backup can hold.
      let acknowledged = await ledgerRows(store);
      const before = acknowledged;
      // Started but not awaited, so it runs next to the backup. The users take turns through the
      // remainder: with ten users, i = 23 picks index 3.
      const writer = (async () => {
        for (let i = 0; awarding; i++) {
          await awardAt(store, users[i % users.length]!, contest, 1);
          acknowledged += 1;
          await new Promise((resolve) => setTimeout(resolve, 2)); // SQLite answers in microtasks: let the loop turn
        }
      })();
      const backup = path.join(dir, 'serving.backup.db');
      // The command runs in a process of its own, so this process stays free to go on writing.
      const made = await admin(database, 'backup', backup);
      awarding = false;
      // Waits for the award in progress, so `acknowledged` is final and an error in the writer
      // fails the test.
      await writer;
      expect(made, made.stderr).toMatchObject({ code: 0 });
      expect(made.stdout).toMatch(/^backup written to .*serving\.backup\.db .* intact, \d+ running totals equal their ledger/);
      expect(acknowledged).toBeGreaterThan(before); // awards really ran alongside
      // The finished backup must not leave a partly written file beside it.
      expect(fs.readdirSync(dir).filter((name) => name.includes('.partial'))).toEqual([]);

      // A second backup under the same name is refused; the first stays.
      const again = await admin(database, 'backup', backup);
      expect(again.code).toBe(1);
      expect(again.stderr).toContain('exists already');

      // Restored in place of another database, which is kept aside.
      const target = path.join(dir, 'target.db');
      // Opening creates the database that the restore will replace. It is closed again because a
      // restore is refused while the database is in use.
      const old = await openStore(target);
      await old.close();
      const restored = await admin(target, 'restore', backup);
      expect(restored, restored.stderr).toMatchObject({ code: 0 });
      expect(restored.stdout).toContain('the database it replaced is kept as');
      expect(fs.readdirSync(dir).filter((name) => name.startsWith('target.db.before-restore-'))).toHaveLength(1);

      const copy = await openStore(target);
      try {
        expect(await checkTotals(copy.db)).toEqual([]);
        const rows = await ledgerRows(copy);
        // The backup shows one moment between its start and its end: it holds at least the rows
        // from before it and at most those confirmed by the time the writer stopped. The exact
        // number depends on timing.
        expect(rows).toBeGreaterThanOrEqual(before);
        expect(rows).toBeLessThanOrEqual(acknowledged);
      } finally {
        await copy.close();
      }
    } finally {
      await store.close();
    }
  }, 120_000);
});

describe('a restore', () => {
  let good: string;
  let current: string;
  let currentBytes: Buffer;
  beforeAll(async () => {
    const { store } = await populated(path.join(dir, 'source.db'));
    // Each store is closed before its file is used, so the backup and the byte comparison work on
    // a file that nobody is writing.
    await store.close();
    good = path.join(dir, 'good.backup.db');
    await backupDatabase(path.join(dir, 'source.db'), good);
    // The database in service, which no refused restore may change.
    current = path.join(dir, 'current.db');
    const { store: live } = await populated(current);
    await live.close();
    // Kept as raw bytes: the refusal tests compare the whole file, so even a change that leaves
    // the rows alike would be noticed.
    currentBytes = fs.readFileSync(current);
  }, 60_000);

  /** A copy of the good backup changed by `change`. */
  function variant(name: string, change: (file: string) => void): string {
    const file = path.join(dir, name);
    // Works on a copy, so `good` stays intact for the other cases and for the test that needs a
    // valid backup.
    fs.copyFileSync(good, file);
    change(file);
    return file;
  }

  // Changes the file through SQLite directly, without `openStore`, so nothing but the given
  // statements is applied to it.
  function sql(file: string, statements: string): void {
    const database = new SQLite(file);
    database.exec(statements);
    database.close();
  }

  // `file` is a function because this table is built while the tests are collected, before
  // beforeAll has set `dir` and `good`.
  const cases: Array<{ name: string; file: () => string; refusal: RegExp }> = [
    { name: 'no such file', file: () => path.join(dir, 'missing.db'), refusal: /there is no file/ },
    {
      name: 'a text file',
      // Long enough to be read as a file with a wrong header. The empty file of the next case
      // differs: SQLite accepts zero bytes as an empty database, so that one is refused for its
      // missing tables.
      file: () => variant('text.db', (file) => fs.writeFileSync(file, 'name,points\nsomeone,3\n'.repeat(200))),
      refusal: /is not a SQLite database/,
    },
    { name: 'an empty file', file: () => variant('empty.db', (file) => fs.writeFileSync(file, '')), refusal: /is not a database of this server/ },
    {
      name: 'a truncated backup',
      // Half the file keeps a proper header but lacks pages that the header counts. Either of the
      // two refusals is accepted.
      file: () => variant('truncated.db', (file) => fs.truncateSync(file, Math.floor(fs.statSync(file).size / 2))),
      refusal: /is damaged|is not a SQLite database/,
    },
    {
      name: 'pages overwritten',
      file: () =>
        variant('garbled.db', (file) => {
          const bytes = fs.readFileSync(file);
          // SQLite stores the page size at byte 16 of the header, high byte first.
          const pageSize = bytes.readUInt16BE(16);
          // Overwrites from the third page up to the last one, which is left alone. With pages of
          // 4096 bytes the fill starts at byte 8192, so the header stays readable and the damage
          // lies behind it.
          bytes.fill(0xab, pageSize * 2, bytes.length - pageSize);
          fs.writeFileSync(file, bytes);
        }),
      refusal: /is damaged|is not a SQLite database/,
    },
    {
      name: "another program's database",
      // The copy is emptied first, so the statement builds a new database that has none of this
      // server's tables.
      file: () => variant('foreign.db', (file) => (fs.writeFileSync(file, ''), sql(file, 'create table notes (id integer primary key, body text)'))),
      refusal: /is not a database of this server: it has no kysely_migration, users, campaigns, ledger table/,
    },
    {
      name: 'a backup of a newer release',
      // Adds a migration name that this release does not know, which marks the file as coming from
      // a later one. The tables themselves are unchanged.
      file: () => variant('newer.db', (file) => sql(file, "insert into kysely_migration (name, timestamp) values ('9999_later', '2030-01-01')")),
      refusal: /made by a newer release \(migrations 9999_later\)/,
    },
    {
      name: 'totals that differ from the ledger',
      // Raises a single total and leaves the ledger alone, so the file is sound as a database and
      // exactly one total is reported.
      file: () =>
        variant('tampered.db', (file) => sql(file, 'update campaign_points set points = points + 5 where rowid = (select min(rowid) from campaign_points)')),
      refusal: /1 running total\(s\) differ from the ledger/,
    },
  ];

  it.each(cases)('refuses $name and leaves the database as it was', async ({ file, refusal }) => {
    // The rejection is caught and kept as a value. If the restore succeeded instead, the value
    // would not be a `BackupRefused` and the next line would fail.
    const error = await restoreDatabase(current, file()).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(BackupRefused);
    expect((error as Error).message).toMatch(refusal);
    expect(fs.readFileSync(current).equals(currentBytes)).toBe(true);
    // A refusal must leave no set-aside or temporary file behind. The database itself has no dot
    // after "current.db", so it does not match.
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('current.db.'))).toEqual([]);
  });

  it('is refused while a server has the database open', async () => {
    // The open store plays the part of the running server. The backup is a valid one, so being in
    // use is the only ground for the refusal.
    const store = await openStore(current);
    try {
      await expect(restoreDatabase(current, good)).rejects.toThrow(/is in use \(a server is running on it\)/);
    } finally {
      await store.close();
    }
    // Compared after the store is closed, so opening and closing must leave the bytes unchanged
    // too.
    expect(fs.readFileSync(current).equals(currentBytes)).toBe(true);
  });

  it('exits 1 from the command line with the reason and says nothing was restored', async () => {
    // Uses the file that the "a text file" case above has written. Run alone, this test would find
    // no such file and get a different reason.
    const refused = await admin(current, 'restore', path.join(dir, 'text.db'));
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/is not a SQLite database[\s\S]*nothing was restored; the database is as it was/);
    expect(fs.readFileSync(current).equals(currentBytes)).toBe(true);
  });
});

describe.runIf(onPostgres)('a PostgreSQL dump', () => {
  // Finds the tools of the newest installed version. The folder names are compared as numbers,
  // because as text "9" would sort after "16".
  const bin = () => {
    const versions = fs.readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b));
    return path.join('/usr/lib/postgresql', versions.at(-1)!, 'bin');
  };

  it('made with pg_dump and put back with pg_restore holds the same ledger, equal to its totals', async () => {
    // Two separate databases, so the restore starts from an empty one and the source stays as it
    // was.
    const source = await freshDatabaseUrl();
    const target = await freshDatabaseUrl();
    const dump = path.join(dir, 'contests.dump');
    try {
      const { store } = await populated(source.url);
      const rows = await ledgerRows(store);
      await store.close();
      await run(path.join(bin(), 'pg_dump'), ['--format=custom', '--no-owner', `--file=${dump}`, source.url]);
      // Without --exit-on-error, pg_restore goes on after a failed statement. --no-owner leaves
      // out the owners, so the restore does not depend on the roles of the source.
      await run(path.join(bin(), 'pg_restore'), ['--no-owner', '--exit-on-error', `--dbname=${target.url}`, dump]);
      const copy = await openStore(target.url);
      try {
        // Compared with the count taken before the dump; the source store was closed by then, so
        // the number cannot have moved.
        expect(await ledgerRows(copy)).toBe(rows);
        expect(await checkTotals(copy.db)).toEqual([]);
        // The restored database takes new awards: its id sequences came along.
        const user = (await createUser(copy)).id;
        const contest = (await createContest(copy)).id;
        await awardAt(copy, user, contest, 3);
        // Were the sequences behind the restored rows, the new user, contest or award would clash
        // with an id already taken.
        expect(await ledgerRows(copy)).toBe(rows + 1);
      } finally {
        await copy.close();
      }
    } finally {
      // Dropped even when a step above fails, so no test database stays on the server.
      await source.drop();
      await target.drop();
    }
  }, 60_000);
});
