import { sql, type Kysely } from 'kysely'
import { INT } from './columns'

// Each step an order takes, with when it took it, written in the transaction of the move itself:
// the timeline and the arrival estimate read them. A status is reached once, so the order and the
// status are the key. Order lines keep their goods as well as their specification, so a goods
// whose specification is gone since can be told from a goods gone altogether.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('order_steps')
    .addColumn('order_id', 'text', (col) => col.notNull().references('orders.id'))
    .addColumn('status', 'integer', (col) => col.notNull())
    .addColumn('at', INT, (col) => col.notNull())
    .addPrimaryKeyConstraint('order_steps_key', ['order_id', 'status'])
    .execute()
  await db.schema.alterTable('order_lines').addColumn('goods_id', 'text').execute()
  // Lines whose specification is still there learn their goods from it.
  await sql`update order_lines set goods_id = (select goods_sizes.goods_id from goods_sizes where goods_sizes.id = order_lines.goods_size_id)`.execute(
    db,
  )
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('order_lines').dropColumn('goods_id').execute()
  await db.schema.dropTable('order_steps').execute()
}
