import type { AddressRecord } from '@contract/records'

/** One address on one line: place, house number, contact and phone. */
export function addressText(record: AddressRecord): string {
  return [
    record.addressArea,
    record.addressDetail,
    record.consigneeName,
    record.consigneePhone,
  ].join(' ')
}

// Ids may come as numbers from a backend; the choice compares them as text.
export function sameId(id: unknown, chosen: string): boolean {
  return id !== undefined && id !== null && String(id) === chosen
}
