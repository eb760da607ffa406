import type { Database as SqliteFile, Statement } from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

/** Distinct statements kept; the texts Kysely builds are few, save for lists of varying length. */
const CAPACITY = 512;

/**
 * The SQLite file as Kysely's driver sees it, with prepared statements kept by their text.
 * The driver prepares every query anew, and compiling a statement costs more than running
 * it for the short queries of this server. A statement is run to completion before the
 * next query starts (one connection, `all` or `run`), so sharing it is safe.
 */
export function withStatementCache(file: SqliteFile): SqliteDatabase {
  const statements = new Map<string, Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (statement) {
        // Most recently used last, so the first key is the one to drop.
        statements.delete(sql);
      } else {
        statement = file.prepare(sql);
        if (statements.size >= CAPACITY) statements.delete(statements.keys().next().value!);
      }
      statements.set(sql, statement);
      return statement;
    },
  };
}
