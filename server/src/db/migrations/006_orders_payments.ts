import type { Kysely } from 'kysely'
import { INT, serialKey } from './columns'

// Money columns hold integer fen; times are milliseconds since the epoch. An order keeps copies
// of its shop, address and goods, so later edits to them never change what was ordered.
export async function up(db: Kysely<unknown>): Promise<void> {
  const key = serialKey(db)
  await db.schema
    .createTable('orders')
    // The integer key orders the lists; the random id is what the client sees.
    .addColumn('seq', key.type, key.build)
    .addColumn('id', 'text', (col) => col.notNull().unique())
    .addColumn('consumer_id', 'text', (col) => col.notNull())
    .addColumn('shop_id', 'text', (col) => col.notNull().references('shops.id'))
    .addColumn('delivery_id', 'text')
    .addColumn('status', INT, (col) => col.notNull())
    .addColumn('note', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('goods_count', INT, (col) => col.notNull())
    .addColumn('goods_amount', INT, (col) => col.notNull())
    .addColumn('delivery_price', INT, (col) => col.notNull())
    .addColumn('shop_name', 'text', (col) => col.notNull())
    .addColumn('shop_desc', 'text', (col) => col.notNull())
    .addColumn('shop_logo', 'text', (col) => col.notNull())
    .addColumn('address_id', 'text', (col) => col.notNull())
    .addColumn('consignee_name', 'text', (col) => col.notNull())
    .addColumn('consignee_phone', 'text', (col) => col.notNull())
    .addColumn('address_area', 'text', (col) => col.notNull())
    .addColumn('address_detail', 'text', (col) => col.notNull())
    .addColumn('deliveryman_name', 'text')
    .addColumn('deliveryman_phone', 'text')
    .addColumn('created_at', INT, (col) => col.notNull())
    // When the status last changed; the demo dispatcher paces its steps by it.
    .addColumn('status_at', INT, (col) => col.notNull())
    .execute()
  await db.schema
    .createIndex('orders_consumer_status')
    .on('orders')
    .columns(['consumer_id', 'status', 'seq'])
    .execute()
  await db.schema
    .createIndex('orders_shop_status')
    .on('orders')
    .columns(['shop_id', 'status', 'seq'])
    .execute()
  await db.schema
    .createIndex('orders_delivery_status')
    .on('orders')
    .columns(['delivery_id', 'status', 'seq'])
    .execute()
  await db.schema
    .createIndex('orders_status')
    .on('orders')
    .columns(['status', 'status_at'])
    .execute()

  await db.schema
    .createTable('order_lines')
    .addColumn('id', key.type, key.build)
    .addColumn('order_id', 'text', (col) =>
      col.notNull().references('orders.id').onDelete('cascade'),
    )
    // Kept to give stock back on cancel; no foreign key, the goods may be deleted later.
    .addColumn('goods_size_id', 'text', (col) => col.notNull())
    .addColumn('goods_name', 'text', (col) => col.notNull())
    .addColumn('goods_pic', 'text', (col) => col.notNull())
    .addColumn('goods_size', 'text', (col) => col.notNull())
    .addColumn('price', INT, (col) => col.notNull())
    .addColumn('count', INT, (col) => col.notNull())
    .execute()
  await db.schema.createIndex('order_lines_order').on('order_lines').column('order_id').execute()

  // One row per payment asked for; an order may be asked for several times before it is paid.
  await db.schema
    .createTable('payments')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('order_id', 'text', (col) =>
      col.notNull().references('orders.id').onDelete('cascade'),
    )
    .addColumn('amount', INT, (col) => col.notNull())
    .addColumn('created_at', INT, (col) => col.notNull())
    .addColumn('confirmed_at', INT)
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('payments').execute()
  await db.schema.dropTable('order_lines').execute()
  await db.schema.dropTable('orders').execute()
}
