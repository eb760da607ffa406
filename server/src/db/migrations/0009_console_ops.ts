import type { Kysely, Migration } from 'kysely';

/** One-time links that set a new password for an operator, kept by the hash of their token. */
export function consoleOpsMigration(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('operator_password_resets')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
        .addColumn('issued_by', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .execute();
      await db.schema.createIndex('operator_password_resets_operator').on('operator_password_resets').column('operator_id').execute();
    },
  };
}
