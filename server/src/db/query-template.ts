import { CompiledQuery, type Compilable, type Kysely } from 'kysely';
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
  const compiled = new Map<unknown, { sql: string; values: Array<Value<P>> }>();
  return async (db, values) => {
    const dialect = db.getExecutor().adapter.constructor;
    let template = compiled.get(dialect);
    if (!template) {
      template = compile(db, build, Object.keys(values));
      compiled.set(dialect, template);
    }
    const parameters = template.values.map((value) => ('slot' in value ? values[value.slot] : value.fixed));
    const result = await db.executeQuery<Row>(CompiledQuery.raw(template.sql, parameters));
    return result.rows;
  };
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
