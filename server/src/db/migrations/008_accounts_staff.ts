import { sql, type Kysely } from 'kysely'
import { INT, serialKey } from './columns'

// Accounts belong to a merchant's shop (its merchantsId) or to a courier (their deliveryId).
// Money columns hold integer fen; times are milliseconds since the epoch.
export async function up(db: Kysely<unknown>): Promise<void> {
  const key = serialKey(db)
  // The name a courier shows on the orders they carry.
  await db.schema
    .alterTable('users')
    .addColumn('display_name', 'text', (col) => col.notNull().defaultTo(''))
    .execute()

  await db.schema
    .createTable('accounts')
    .addColumn('owner_id', 'text', (col) => col.primaryKey())
    .addColumn('balance', INT, (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`balance >= 0`),
    )
    .execute()

  // One row per credited order and kind, so a delivery can never credit twice.
  await db.schema
    .createTable('account_credits')
    .addColumn('id', key.type, key.build)
    .addColumn('owner_id', 'text', (col) => col.notNull())
    .addColumn('order_id', 'text', (col) => col.notNull().references('orders.id'))
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('amount', INT, (col) => col.notNull().check(sql`amount >= 0`))
    .addColumn('created_at', INT, (col) => col.notNull())
    .addUniqueConstraint('account_credits_once', ['order_id', 'kind'])
    .execute()
  await db.schema
    .createIndex('account_credits_owner_time')
    .on('account_credits')
    .columns(['owner_id', 'created_at'])
    .execute()

  // The full numbers are needed for payouts; answers only ever show them masked.
  await db.schema
    .createTable('bank_cards')
    .addColumn('owner_id', 'text', (col) => col.primaryKey())
    .addColumn('card_code', 'text', (col) => col.notNull())
    .addColumn('user_name', 'text', (col) => col.notNull())
    .addColumn('identity_id', 'text', (col) => col.notNull())
    .addColumn('phone', 'text', (col) => col.notNull())
    .addColumn('updated_at', INT, (col) => col.notNull())
    .execute()

  await db.schema
    .createTable('withdrawals')
    .addColumn('seq', key.type, key.build)
    .addColumn('id', 'text', (col) => col.notNull().unique())
    .addColumn('owner_id', 'text', (col) => col.notNull())
    .addColumn('amount', INT, (col) => col.notNull().check(sql`amount > 0`))
    // The last four characters of the card it went to.
    .addColumn('card_tail', 'text', (col) => col.notNull())
    .addColumn('created_at', INT, (col) => col.notNull())
    .execute()
  await db.schema
    .createIndex('withdrawals_owner')
    .on('withdrawals')
    .columns(['owner_id', 'seq'])
    .execute()

  await db.schema
    .createTable('qualifications')
    .addColumn('shop_id', 'text', (col) => col.primaryKey().references('shops.id'))
    .addColumn('id_card_front', 'text', (col) => col.notNull())
    .addColumn('id_card_verso', 'text', (col) => col.notNull())
    .addColumn('license', 'text', (col) => col.notNull())
    // 0 approved, 1 waiting for review, 2 refused.
    .addColumn('verify_result', INT, (col) => col.notNull())
    .addColumn('verify_note', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('applied_at', INT, (col) => col.notNull())
    .addColumn('reviewed_at', INT)
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('qualifications').execute()
  await db.schema.dropTable('withdrawals').execute()
  await db.schema.dropTable('bank_cards').execute()
  await db.schema.dropTable('account_credits').execute()
  await db.schema.dropTable('accounts').execute()
  await db.schema.alterTable('users').dropColumn('display_name').execute()
}
