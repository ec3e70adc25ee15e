/*
 * Creates a table holding one row per name with a time, its primary key refusing a second row of
 * that name.
 */
import type { Kysely } from 'kysely'
import { INT } from './columns'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('seed_runs')
    .addColumn('name', 'text', (col) => col.primaryKey())
    .addColumn('ran_at', INT, (col) => col.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('seed_runs').execute()
}
