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

type Listener = () => void;

/**
 * Tells this process at once about its own writes to the versioned tables, so that what it
 * serves next already shows them; other processes' writes are found by reading the
 * versions (see SharedList). Only writes made through the query builder are seen here.
 */
export class TableWrites implements KyselyPlugin {
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly pending = new WeakMap<object, string>();

  onWrite(table: VersionedTable, listener: Listener): () => void {
    let set = this.listeners.get(table);
    if (!set) this.listeners.set(table, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const table = writtenTable(args.node);
    if (table !== undefined && this.listeners.has(table)) this.pending.set(args.queryId, table);
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const table = this.pending.get(args.queryId);
    if (table !== undefined) for (const listener of this.listeners.get(table) ?? []) listener();
    return args.result;
  }
}

function writtenTable(node: RootOperationNode): string | undefined {
  if (InsertQueryNode.is(node)) return tableName(node.into);
  if (UpdateQueryNode.is(node)) return tableName(node.table);
  if (DeleteQueryNode.is(node)) return tableName(node.from.froms[0]);
  return undefined;
}

function tableName(node: OperationNode | undefined): string | undefined {
  return node && TableNode.is(node) ? node.table.identifier.name : undefined;
}
