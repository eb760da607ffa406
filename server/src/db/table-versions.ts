import {
  DeleteQueryNode,
  InsertQueryNode,
  sql,
  TableNode,
  UpdateQueryNode,
  type Kysely,
  type KyselyPlugin,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import type { Dialect } from './table-with-id.ts';
import type { Database } from './schema.ts';

/**
 * Tables whose rows every user reads and whose replies are kept in memory. Each has a row
 * in `table_versions` that the database itself bumps on every write (triggers), so a write
 * by any process, the console, the command line or a replica, is seen by every server.
 */
export const VERSIONED_TABLES = ['campaigns', 'app_configs'] as const;
export type VersionedTable = (typeof VERSIONED_TABLES)[number];

/** Adds the version row and the triggers that bump it on every write of the table. */
export async function versionTable(db: Kysely<any>, dialect: Dialect, table: VersionedTable): Promise<void> {
  await db.insertInto('table_versions').values({ name: table, version: 1 }).execute();
  if (dialect === 'postgres') {
    // Once per statement: a bulk write bumps the version once.
    await sql`create trigger ${sql.id(`${table}_version`)} after insert or update or delete or truncate on ${sql.table(table)}
      for each statement execute function bump_table_version()`.execute(db);
    return;
  }
  for (const event of ['insert', 'update', 'delete']) {
    await sql`create trigger ${sql.id(`${table}_version_${event}`)} after ${sql.raw(event)} on ${sql.table(table)}
      begin update table_versions set version = version + 1 where name = ${sql.lit(table)}; end`.execute(db);
  }
}

export async function createVersionsTable(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('table_versions')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();
  if (dialect === 'postgres') {
    await sql`create function bump_table_version() returns trigger language plpgsql as $$
      begin
        update table_versions set version = version + 1 where name = tg_table_name;
        return null;
      end $$`.execute(db);
  }
}

export async function readTableVersion(db: Kysely<Database>, table: VersionedTable): Promise<number> {
  const row = await db.selectFrom('table_versions').select('version').where('name', '=', table).executeTakeFirst();
  return Number(row?.version ?? 0);
}

type WriteKind = 'insert' | 'update' | 'delete';
type Listener = (kind: WriteKind) => void;

/**
 * Tells this process at once about its own writes to a table, so that what it keeps in
 * memory from that table is dropped at once: the versioned lists (see SharedList) and the
 * signed-in lookups. Other processes' writes are found by reading the versions, or when
 * what is kept expires. Only writes made through the query builder are seen here.
 */
export class TableWrites implements KyselyPlugin {
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly pending = new WeakMap<object, { table: string; kind: WriteKind }>();

  onWrite(table: keyof Database & string, listener: Listener): () => void {
    let set = this.listeners.get(table);
    if (!set) this.listeners.set(table, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const write = writeOf(args.node);
    if (write && this.listeners.has(write.table)) this.pending.set(args.queryId, write);
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const write = this.pending.get(args.queryId);
    if (write) for (const listener of this.listeners.get(write.table) ?? []) listener(write.kind);
    return args.result;
  }
}

function writeOf(node: RootOperationNode): { table: string; kind: WriteKind } | undefined {
  const write = (table: string | undefined, kind: WriteKind) => (table === undefined ? undefined : { table, kind });
  if (InsertQueryNode.is(node)) return write(tableName(node.into), 'insert');
  if (UpdateQueryNode.is(node)) return write(tableName(node.table), 'update');
  if (DeleteQueryNode.is(node)) return write(tableName(node.from.froms[0]), 'delete');
  return undefined;
}

function tableName(node: OperationNode | undefined): string | undefined {
  return node && TableNode.is(node) ? node.table.identifier.name : undefined;
}
