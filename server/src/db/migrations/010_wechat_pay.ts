import type { Kysely } from 'kysely'
import { INT } from './columns'

// The payer's WeChat identity, and what a payment is at its provider: a WeChat order can be paid
// after we gave up on it, so it is closed there and its transaction kept for the books.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('wechat_openid', 'text').execute()
  await db.schema
    .alterTable('payments')
    .addColumn('provider', 'text', (col) => col.notNull().defaultTo('demo'))
    .execute()
  await db.schema.alterTable('payments').addColumn('transaction_id', 'text').execute()
  await db.schema.alterTable('payments').addColumn('closed_at', INT).execute()
  await db.schema
    .createIndex('payments_open_by_provider')
    .on('payments')
    .columns(['provider', 'confirmed_at', 'closed_at'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('payments_open_by_provider').execute()
  await db.schema.alterTable('payments').dropColumn('closed_at').execute()
  await db.schema.alterTable('payments').dropColumn('transaction_id').execute()
  await db.schema.alterTable('payments').dropColumn('provider').execute()
  await db.schema.alterTable('users').dropColumn('wechat_openid').execute()
}
