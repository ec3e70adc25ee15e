import type { Kysely } from 'kysely'

// Sends are also counted by the address that asked and by its network, so that one sender
// cannot use up a limit every other customer shares. Rows from before carry neither.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sms_sends').addColumn('address', 'text').execute()
  await db.schema.alterTable('sms_sends').addColumn('network', 'text').execute()
  await db.schema
    .createIndex('sms_sends_address_sent')
    .on('sms_sends')
    .columns(['address', 'sent_at'])
    .execute()
  await db.schema
    .createIndex('sms_sends_network_sent')
    .on('sms_sends')
    .columns(['network', 'sent_at'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('sms_sends_network_sent').execute()
  await db.schema.dropIndex('sms_sends_address_sent').execute()
  await db.schema.alterTable('sms_sends').dropColumn('network').execute()
  await db.schema.alterTable('sms_sends').dropColumn('address').execute()
}
