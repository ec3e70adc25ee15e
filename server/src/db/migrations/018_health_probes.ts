import type { Kysely } from 'kysely'

// Readiness writes a row here and rolls it back: proof that the store takes a write, leaving
// nothing behind. It stays empty.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('health_probes')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('health_probes').execute()
}
