import type { Kysely } from 'kysely'

// Stock moves with every order; counting it apart from the menu keeps the assembled menu cached.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('shops')
    .addColumn('stock_version', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('shops').dropColumn('stock_version').execute()
}
