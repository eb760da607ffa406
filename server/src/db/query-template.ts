import { CompiledQuery, sql, type Compilable, type Kysely } from 'kysely';
import type { Database } from './schema.ts';

const SLOT = '\u0000slot:';

type Value<P> = { slot: keyof P & string } | { fixed: unknown };

/**
 * A query of fixed shape whose SQL text is built and compiled once per dialect; each call
 * then only supplies the values. For the few queries that run on every watched report,
 * building and compiling through the query builder costs more than running them.
 *
 * `build` receives stand-ins for the values and must use each of them as a plain value
 * (not inside lists or raw SQL); the values are passed to the database as parameters.
 */
export function queryTemplate<P extends Record<string, string | number | null>, Row>(
  build: (db: Kysely<Database>, values: P) => Compilable<Row>,
): (db: Kysely<Database>, values: P) => Promise<Row[]> {
  const compiled = new Map<string, { sql: string; values: Array<Value<P>> }>();
  return async (db, values) => {
    const style = sqlStyleOf(db);
    let template = compiled.get(style);
    if (!template) {
      template = compile(db, build, Object.keys(values));
      compiled.set(style, template);
    }
    const parameters = template.values.map((value) => ('slot' in value ? values[value.slot] : value.fixed));
    const result = await db.executeQuery<Row>(CompiledQuery.raw(template.sql, parameters));
    return result.rows;
  };
}

const styles = new WeakMap<Kysely<Database>, string>();

/** Whether the handle speaks PostgreSQL (numbered parameters) rather than SQLite. */
export function isPostgres(db: Kysely<Database>): boolean {
  return sqlStyleOf(db).includes('$1');
}

/**
 * How a database writes names and parameters, as a text: two handles with the same text
 * compile every query to the same SQL. Found by compiling a tiny fragment, once per handle
 * (a transaction is a handle of its own).
 */
function sqlStyleOf(db: Kysely<Database>): string {
  let style = styles.get(db);
  if (style === undefined) {
    style = sql`${sql.id('t')} = ${0}`.compile(db).sql;
    styles.set(db, style);
  }
  return style;
}

function compile<P, Row>(db: Kysely<Database>, build: (db: Kysely<Database>, values: P) => Compilable<Row>, keys: string[]) {
  const standIns = Object.fromEntries(keys.map((key) => [key, `${SLOT}${key}`])) as P;
  const query = build(db, standIns).compile();
  const values = query.parameters.map((value): Value<P> =>
    typeof value === 'string' && value.startsWith(SLOT) ? { slot: value.slice(SLOT.length) as keyof P & string } : { fixed: value },
  );
  const used = new Set(values.flatMap((value) => ('slot' in value ? [value.slot] : [])));
  const unused = keys.filter((key) => !used.has(key as keyof P & string));
  if (unused.length > 0) throw new Error(`query template leaves values unused: ${unused.join(', ')}`);
  return { sql: query.sql, values };
}
