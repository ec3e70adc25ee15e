import { sql, type Kysely } from 'kysely'
import { INT } from './columns'

// A cancelled order keeps why it was cancelled, and the shop's phone is copied like its name, so
// a customer who can no longer cancel is told whom to call. A refund is one row per order: its
// id is the refund number the provider sees, so a retried request can never refund twice.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('orders').addColumn('cancel_reason', 'text').execute()
  await db.schema
    .alterTable('orders')
    .addColumn('shop_phone', 'text', (col) => col.notNull().defaultTo(''))
    .execute()
  await sql`update orders set shop_phone = coalesce((select shops.consignee_phone from shops where shops.id = orders.shop_id), '')`.execute(
    db,
  )
  await db.schema
    .createTable('refunds')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('order_id', 'text', (col) => col.notNull().unique().references('orders.id'))
    .addColumn('payment_id', 'text', (col) => col.notNull().references('payments.id'))
    .addColumn('provider', 'text', (col) => col.notNull())
    .addColumn('amount', INT, (col) => col.notNull())
    .addColumn('total', INT, (col) => col.notNull())
    .addColumn('reason', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('provider_status', 'text')
    .addColumn('provider_refund_id', 'text')
    .addColumn('requested_at', INT)
    .addColumn('attempts', INT, (col) => col.notNull().defaultTo(0))
    .addColumn('next_at', INT, (col) => col.notNull())
    .addColumn('created_at', INT, (col) => col.notNull())
    .addColumn('settled_at', INT)
    .execute()
  await db.schema
    .createIndex('refunds_status_next')
    .on('refunds')
    .columns(['status', 'next_at'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('refunds').execute()
  await db.schema.alterTable('orders').dropColumn('shop_phone').execute()
  await db.schema.alterTable('orders').dropColumn('cancel_reason').execute()
}
