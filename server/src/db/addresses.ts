import type { Kysely } from 'kysely'
import { newId } from './ids'
import type { Address, Database } from './schema'

/** The fields a customer writes, already checked. */
export interface AddressFields {
  addressArea: string
  addressDetail: string
  consigneeName: string
  consigneePhone: string
  latitude: number | null
  longitude: number | null
}

function columnsOf(fields: AddressFields) {
  return {
    address_area: fields.addressArea,
    address_detail: fields.addressDetail,
    consignee_name: fields.consigneeName,
    consignee_phone: fields.consigneePhone,
    latitude: fields.latitude,
    longitude: fields.longitude,
  }
}

function liveOf(db: Kysely<Database>, consumerId: string) {
  return db
    .selectFrom('addresses')
    .where('consumer_id', '=', consumerId)
    .where('deleted_at', 'is', null)
}

/** One page of the consumer's book, oldest first, with the count of all their addresses. */
export async function listAddresses(
  db: Kysely<Database>,
  consumerId: string,
  page: number,
  size: number,
): Promise<{ rows: Address[]; total: number }> {
  const rows = await liveOf(db, consumerId)
    .selectAll()
    .orderBy('seq')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
  const { total } = await liveOf(db, consumerId)
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .executeTakeFirstOrThrow()
  return { rows, total: Number(total) }
}

/** The address only when it is the consumer's own and not deleted. */
export function findOwnAddress(
  db: Kysely<Database>,
  consumerId: string,
  addressId: string,
): Promise<Address | undefined> {
  return liveOf(db, consumerId).selectAll().where('id', '=', addressId).executeTakeFirst()
}

export function insertAddress(
  db: Kysely<Database>,
  consumerId: string,
  fields: AddressFields,
  now: number,
): Promise<Address> {
  return db
    .insertInto('addresses')
    .values({
      id: newId(),
      consumer_id: consumerId,
      ...columnsOf(fields),
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** Changes the consumer's own live address; undefined when there is none by that id. */
export function updateOwnAddress(
  db: Kysely<Database>,
  consumerId: string,
  addressId: string,
  fields: AddressFields,
  now: number,
): Promise<Address | undefined> {
  return db
    .updateTable('addresses')
    .set({ ...columnsOf(fields), updated_at: now })
    .where('id', '=', addressId)
    .where('consumer_id', '=', consumerId)
    .where('deleted_at', 'is', null)
    .returningAll()
    .executeTakeFirst()
}

/** Marks the consumer's own live address deleted; false when there is none by that id. */
export async function deleteOwnAddress(
  db: Kysely<Database>,
  consumerId: string,
  addressId: string,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('addresses')
    .set({ deleted_at: now })
    .where('id', '=', addressId)
    .where('consumer_id', '=', consumerId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  return result.numUpdatedRows > 0n
}
