import type { Kysely } from 'kysely'

// The shop list counts each shop's deliveries of the last 30 days from the goods credits that
// arrival writes: with the kind and the time leading, that count reads one range of this index
// and never the table.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('account_credits_kind_time')
    .on('account_credits')
    .columns(['kind', 'created_at', 'owner_id'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('account_credits_kind_time').execute()
}
