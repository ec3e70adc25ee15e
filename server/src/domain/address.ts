import type { Kysely } from 'kysely'
import type { PageObject } from '../../../contract/schemas/common'
import { MOBILE_PATTERN } from '../../../contract/patterns'
import {
  ADDRESS_MAX_LENGTH,
  AddressMessage,
  addressTooLong,
  type AddressTextField,
} from '../../../contract/rules/address'
import type { SavedAddress } from '../../../contract/schemas/address'
import {
  deleteOwnAddress,
  insertAddress,
  listAddresses,
  updateOwnAddress,
  type AddressFields,
} from '../db/addresses'
import type { Address, Database } from '../db/schema'
import { lockConsumer } from '../db/locks'
import { DomainError } from './errors'

/** The record as the client reads it: the id as text, missing coordinates as empty text. */
function toAddressRecord(row: Address): SavedAddress {
  return {
    addressId: row.id,
    addressArea: row.address_area,
    addressDetail: row.address_detail,
    consigneeName: row.consignee_name,
    consigneePhone: row.consignee_phone,
    latitude: row.latitude ?? '',
    longitude: row.longitude ?? '',
  }
}

/** What a body may carry; the checks below decide what is acceptable. */
interface AddressInput {
  addressArea?: string
  addressDetail?: string
  consigneeName?: string
  consigneePhone?: string
  latitude?: unknown
  longitude?: unknown
}

/** Enough for any household; keeps every saved address within the one page the client reads. */
export const MAX_ADDRESSES = 100

// The editor's own texts, so a refusal reads alike from either side.
const addressMessages = {
  ...AddressMessage,
  latitude: '纬度不正确',
  longitude: '经度不正确',
  coordinatePair: '经度和纬度须同时填写',
} as const

function refuse(message: string): never {
  throw new DomainError('invalid', message)
}

// Only empty text is empty: a house number of spaces is the customer's own business.
function requiredText(input: AddressInput, field: AddressTextField): string {
  const value = input[field] ?? ''
  if (value.length === 0) refuse(addressMessages[field])
  // Counted in characters, not UTF-16 units, so a name with rare characters is not cut short.
  if ([...value].length > ADDRESS_MAX_LENGTH[field]) refuse(addressTooLong(field))
  return value
}

// A place that was never picked travels as empty text; anything else must be a number in range.
function coordinate(value: unknown, limit: number, message: string): number | null {
  if (value === undefined || value === null || value === '') return null
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit)
    refuse(message)
  return value
}

/** Checks fields in the order the address editor asks for them; the first fault is reported. */
function checkAddress(input: AddressInput): AddressFields {
  const addressArea = requiredText(input, 'addressArea')
  const addressDetail = requiredText(input, 'addressDetail')
  const consigneeName = requiredText(input, 'consigneeName')
  const consigneePhone = input.consigneePhone ?? ''
  if (consigneePhone.length === 0) refuse(addressMessages.consigneePhone)
  if (!MOBILE_PATTERN.test(consigneePhone)) refuse(addressMessages.phoneFormat)
  const latitude = coordinate(input.latitude, 90, addressMessages.latitude)
  const longitude = coordinate(input.longitude, 180, addressMessages.longitude)
  if ((latitude === null) !== (longitude === null)) refuse(addressMessages.coordinatePair)
  return { addressArea, addressDetail, consigneeName, consigneePhone, latitude, longitude }
}

export async function queryAddresses(
  db: Kysely<Database>,
  consumerId: string,
  page: number,
  size: number,
): Promise<PageObject<SavedAddress>> {
  const { rows, total } = await listAddresses(db, consumerId, page, size)
  return { current: page, size, total, data: rows.map(toAddressRecord) }
}

export function createAddress(
  db: Kysely<Database>,
  consumerId: string,
  input: AddressInput,
  now: number,
): Promise<SavedAddress> {
  const fields = checkAddress(input)
  // Counting and adding in one transaction, so two saves at once cannot pass the limit together.
  return db.transaction().execute(async (trx) => {
    await lockConsumer(trx, consumerId)
    const { total } = await listAddresses(trx, consumerId, 1, 1)
    if (total >= MAX_ADDRESSES) throw new DomainError('addressBookFull')
    return toAddressRecord(await insertAddress(trx, consumerId, fields, now))
  })
}

/** Another customer's address is answered like a missing one, so ids reveal nothing. */
export async function updateAddress(
  db: Kysely<Database>,
  consumerId: string,
  addressId: string,
  input: AddressInput,
  now: number,
): Promise<SavedAddress> {
  const fields = checkAddress(input)
  const row = await updateOwnAddress(db, consumerId, addressId, fields, now)
  if (!row) throw new DomainError('addressNotFound')
  return toAddressRecord(row)
}

export async function deleteAddress(
  db: Kysely<Database>,
  consumerId: string,
  addressId: string,
  now: number,
): Promise<void> {
  if (!(await deleteOwnAddress(db, consumerId, addressId, now)))
    throw new DomainError('addressNotFound')
}
