import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // A submission's key, unique per customer: a retry of a submission whose answer was lost finds
  // the order it made instead of making a second one.
  await db.schema.alterTable('orders').addColumn('idempotency_key', 'text').execute()
  await db.schema
    .createIndex('orders_consumer_idempotency_key')
    .on('orders')
    .columns(['consumer_id', 'idempotency_key'])
    .unique()
    .execute()
  // Orders waiting for a courier are listed to every courier, newest first: without the list's
  // own order in the index, a long history is sorted at every page.
  await db.schema.createIndex('orders_status_seq').on('orders').columns(['status', 'seq']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('orders_status_seq').execute()
  await db.schema.dropIndex('orders_consumer_idempotency_key').execute()
  await db.schema.alterTable('orders').dropColumn('idempotency_key').execute()
}
