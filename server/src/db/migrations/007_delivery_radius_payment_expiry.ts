import type { Kysely } from 'kysely'
import { INT } from './columns'

// A shop delivers within its radius, in metres; a payment asked for is reused until it expires.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('shops')
    .addColumn('delivery_radius', INT, (col) => col.notNull().defaultTo(5000))
    .execute()
  // Null for payments asked for before expiry was kept: they are never reused.
  await db.schema.alterTable('payments').addColumn('expires_at', INT).execute()
  await db.schema
    .createIndex('payments_order')
    .on('payments')
    .columns(['order_id', 'expires_at'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('payments_order').execute()
  await db.schema.alterTable('payments').dropColumn('expires_at').execute()
  await db.schema.alterTable('shops').dropColumn('delivery_radius').execute()
}
