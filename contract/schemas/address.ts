import { Type, type Static } from '@sinclair/typebox'
import { defineEndpoint } from '../endpoint'
import { EmptyBody, NameText, NoData, PageNumber, PageObject, PlaceText } from './common'

/** A place that was never picked travels as empty text. */
const Degrees = Type.Union([Type.Number(), Type.Literal('')])

export const AddressRecord = Type.Object({
  addressArea: Type.String(),
  addressDetail: Type.String(),
  consigneeName: Type.String(),
  consigneePhone: Type.String(),
  latitude: Degrees,
  longitude: Degrees,
  addressId: Type.Optional(Type.String({ minLength: 1 })),
})
export type AddressRecord = Static<typeof AddressRecord>

/** An address of the book: as written, with its id. */
export const SavedAddress = Type.Composite([
  AddressRecord,
  Type.Object({ addressId: Type.String({ minLength: 1 }) }),
])
export type SavedAddress = Static<typeof SavedAddress>

// Texts are typed loosely and coordinates not at all: the domain checks them, so a refusal
// carries the same message the client shows; only what no address holds (control characters,
// direction overrides, a text of nothing but spaces) is refused here. Unknown fields are dropped, never stored.
const addressFields = {
  addressArea: Type.Optional(PlaceText()),
  addressDetail: Type.Optional(PlaceText()),
  consigneeName: Type.Optional(NameText()),
  consigneePhone: Type.Optional(Type.String()),
  latitude: Type.Optional(Type.Unknown()),
  longitude: Type.Optional(Type.Unknown()),
  consumerId: Type.Optional(Type.String()),
}

// An empty id is let through, so it is answered as an address that does not exist.
const AddressId = Type.String({ maxLength: 64 })

/** One page of the consumer's book, oldest first. */
export const AddressQuery = defineEndpoint({
  method: 'POST',
  path: '/address/query',
  query: Type.Object({
    page: PageNumber,
    size: Type.Integer({ minimum: 1, maximum: 1000, default: 10 }),
    consumerId: Type.Optional(Type.String()),
  }),
  body: EmptyBody,
  answer: PageObject(SavedAddress),
})

/** The saved address. */
export const AddressCreate = defineEndpoint({
  method: 'POST',
  path: '/address/create',
  body: Type.Object(addressFields, { additionalProperties: false }),
  answer: SavedAddress,
  refusals: ['addressBookFull'],
})

/** The address as saved now. */
export const AddressUpdate = defineEndpoint({
  method: 'POST',
  path: '/address/update',
  body: Type.Object({ ...addressFields, addressId: AddressId }, { additionalProperties: false }),
  answer: SavedAddress,
  refusals: ['addressNotFound'],
})

export const AddressDelete = defineEndpoint({
  method: 'POST',
  path: '/address/delete/:addressId?',
  params: Type.Object({ addressId: Type.Optional(Type.String({ maxLength: 64, default: '' })) }),
  answer: NoData,
  refusals: ['addressNotFound'],
})
