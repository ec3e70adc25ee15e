import type { Kysely } from 'kysely'
import { INT, FLOAT, serialKey } from './columns'

// Kysely<unknown>: a migration must not depend on today's table types.
export async function up(db: Kysely<unknown>): Promise<void> {
  const key = serialKey(db)
  await db.schema
    .createTable('addresses')
    // The integer key keeps a book in the order its addresses were added; the random id is
    // what the client sees, so ids say nothing about other customers' books.
    .addColumn('seq', key.type, key.build)
    .addColumn('id', 'text', (col) => col.notNull().unique())
    .addColumn('consumer_id', 'text', (col) =>
      col.notNull().references('users.consumer_id').onDelete('cascade'),
    )
    .addColumn('address_area', 'text', (col) => col.notNull())
    .addColumn('address_detail', 'text', (col) => col.notNull())
    .addColumn('consignee_name', 'text', (col) => col.notNull())
    .addColumn('consignee_phone', 'text', (col) => col.notNull())
    // Null while no place has been picked.
    .addColumn('latitude', FLOAT)
    .addColumn('longitude', FLOAT)
    .addColumn('created_at', INT, (col) => col.notNull())
    .addColumn('updated_at', INT, (col) => col.notNull())
    // Deleted addresses stay, so anything that still points at one keeps working.
    .addColumn('deleted_at', INT)
    .execute()
  await db.schema
    .createIndex('addresses_consumer')
    .on('addresses')
    .columns(['consumer_id', 'deleted_at'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('addresses').execute()
}
