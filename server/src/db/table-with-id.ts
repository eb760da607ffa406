import type { Kysely } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

/** A table whose first column is an auto-numbered integer key on either database. */
export function tableWithId(db: Kysely<any>, name: string, dialect: Dialect) {
  const table = db.schema.createTable(name);
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}
