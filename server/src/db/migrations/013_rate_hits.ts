import type { Kysely } from 'kysely'
import { INT } from './columns'

// The per-address rate limits, counted in the database so that every process counts together.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('rate_hits')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('count', INT, (col) => col.notNull())
    .addColumn('window_start', INT, (col) => col.notNull())
    .execute()
  await db.schema.createIndex('rate_hits_window').on('rate_hits').column('window_start').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('rate_hits').execute()
}
