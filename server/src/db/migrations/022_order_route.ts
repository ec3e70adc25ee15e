import type { Kysely } from 'kysely'

// The courier needs the way from the shop to the door: where the address lay when the order was
// placed (an address edited later must not move a delivery) and the distance.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('orders').addColumn('address_latitude', 'double precision').execute()
  await db.schema.alterTable('orders').addColumn('address_longitude', 'double precision').execute()
  await db.schema.alterTable('orders').addColumn('distance', 'integer').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const column of ['distance', 'address_longitude', 'address_latitude'])
    await db.schema.alterTable('orders').dropColumn(column).execute()
}
