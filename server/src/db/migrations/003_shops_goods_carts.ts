/*
 * Creates the tables for shops, their categories, goods and specifications, then the carts that
 * hold them. Each table comes after those it references, and carts also need the users table to
 * exist already. Every foreign key here cascades on delete, so removing a shop removes its menu,
 * its carts and their lines; SQLite does this only on connections with foreign_keys switched on.
 */
import { sql, type Kysely } from 'kysely'
import { INT, serialKey } from './columns'

// Money columns hold integer fen; times are milliseconds since the epoch.
export async function up(db: Kysely<unknown>): Promise<void> {
  // SQLite and PostgreSQL declare a self-numbering key differently, so its form depends on db.
  // Only cart_lines uses it; the other tables take text ids from whoever inserts the row.
  const key = serialKey(db)
  await db.schema
    .createTable('shops')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('logo', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('store_pic', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('merchants_desc', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('open_time_start', 'text', (col) => col.notNull())
    .addColumn('open_time_end', 'text', (col) => col.notNull())
    .addColumn('delivery_price', INT, (col) => col.notNull().defaultTo(0))
    .addColumn('delivery_amount', INT, (col) => col.notNull().defaultTo(0))
    .addColumn('sale_count', INT, (col) => col.notNull().defaultTo(0))
    .addColumn('address_area', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('address_detail', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('coordinate', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('consignee_name', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('consignee_phone', 'text', (col) => col.notNull().defaultTo(''))
    // Raised by every write to the shop's categories, goods or stock, so an assembled menu
    // can tell whether it is still current.
    .addColumn('menu_version', INT, (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', INT, (col) => col.notNull())
    .execute()

  await db.schema
    .createTable('categories')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('shop_id', 'text', (col) => col.notNull().references('shops.id').onDelete('cascade'))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('sort', INT, (col) => col.notNull().defaultTo(0))
    .execute()
  // Not unique: two categories of a shop may share a sort number, and listCategories then falls
  // back to insertion order.
  await db.schema
    .createIndex('categories_shop_sort')
    .on('categories')
    .columns(['shop_id', 'sort'])
    .execute()

  await db.schema
    .createTable('goods')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('shop_id', 'text', (col) => col.notNull().references('shops.id').onDelete('cascade'))
    .addColumn('category_id', 'text', (col) =>
      col.notNull().references('categories.id').onDelete('cascade'),
    )
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('pic', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('shelve_status', INT, (col) => col.notNull().defaultTo(1))
    .addColumn('sort', INT, (col) => col.notNull().defaultTo(0))
    .execute()
  // Finds a shop's goods, or one category's within it in sort order. Across a whole shop the rows
  // come grouped by category, so listGoods still has to sort them.
  await db.schema
    .createIndex('goods_shop_category_sort')
    .on('goods')
    .columns(['shop_id', 'category_id', 'sort'])
    .execute()
  // The index above starts with shop_id and cannot serve a search by category alone, which
  // countGoodsIn and the cascade from categories both make.
  await db.schema.createIndex('goods_category').on('goods').column('category_id').execute()

  // The stock check is the last guard behind takeStock's own condition: with 3 left and 5 wanted,
  // `stock >= 5` matches no row and takeStock answers false, so the update to -2 that this check
  // would refuse is never tried.
  await db.schema
    .createTable('goods_sizes')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('goods_id', 'text', (col) =>
      col.notNull().references('goods.id').onDelete('cascade'),
    )
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('price', INT, (col) => col.notNull().check(sql`price >= 0`))
    .addColumn('stock', INT, (col) => col.notNull().check(sql`stock >= 0`))
    .addColumn('sort', INT, (col) => col.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('goods_sizes_goods_sort')
    .on('goods_sizes')
    .columns(['goods_id', 'sort'])
    .execute()

  // The owner is users.consumer_id, not users.id, so a user without a customer id cannot have a
  // cart. A second cart for the same customer and shop is refused with the error isUniqueViolation
  // recognises.
  await db.schema
    .createTable('carts')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('consumer_id', 'text', (col) =>
      col.notNull().references('users.consumer_id').onDelete('cascade'),
    )
    .addColumn('shop_id', 'text', (col) => col.notNull().references('shops.id').onDelete('cascade'))
    .addColumn('created_at', INT, (col) => col.notNull())
    .addUniqueConstraint('carts_one_per_shop', ['consumer_id', 'shop_id'])
    .execute()

  // A specification has one line per cart, so adding it again must raise that line's count, and a
  // count that falls to zero must delete the line, since the check refuses 0. Nothing here ties
  // goods_id to the goods of goods_size_id; the writer must store a matching pair.
  await db.schema
    .createTable('cart_lines')
    // An integer key keeps lines in the order they were first added.
    .addColumn('id', key.type, key.build)
    .addColumn('cart_id', 'text', (col) => col.notNull().references('carts.id').onDelete('cascade'))
    .addColumn('goods_id', 'text', (col) =>
      col.notNull().references('goods.id').onDelete('cascade'),
    )
    .addColumn('goods_size_id', 'text', (col) =>
      col.notNull().references('goods_sizes.id').onDelete('cascade'),
    )
    .addColumn('count', INT, (col) => col.notNull().check(sql`count > 0`))
    .addUniqueConstraint('cart_lines_one_per_size', ['cart_id', 'goods_size_id'])
    .execute()
  // The unique constraint's index starts with cart_id, so without this one deleting a
  // specification would scan all cart lines to cascade.
  await db.schema
    .createIndex('cart_lines_goods_size')
    .on('cart_lines')
    .column('goods_size_id')
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Each table goes before the ones it references: PostgreSQL refuses to drop a table that a
  // foreign key still points to.
  await db.schema.dropTable('cart_lines').execute()
  await db.schema.dropTable('carts').execute()
  await db.schema.dropTable('goods_sizes').execute()
  await db.schema.dropTable('goods').execute()
  await db.schema.dropTable('categories').execute()
  await db.schema.dropTable('shops').execute()
}
