import type { Kysely } from 'kysely'

// How long a shop takes to make an order ready: the first term of every arrival estimate.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('shops')
    .addColumn('preparation_minutes', 'integer', (col) => col.notNull().defaultTo(15))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('shops').dropColumn('preparation_minutes').execute()
}
