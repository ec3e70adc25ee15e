import { Type, type Static } from '@sinclair/typebox'
import { Envelope, EmptyBody, NameText, NoData, PageNumber, PageObject, PlaceText } from './common'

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

/** POST "/address/query": one page of the consumer's book, oldest first. */
export const AddressQuery = {
  querystring: Type.Object({
    page: PageNumber,
    size: Type.Integer({ minimum: 1, maximum: 1000, default: 10 }),
    consumerId: Type.Optional(Type.String()),
  }),
  body: EmptyBody,
  response: { 200: Envelope(PageObject(SavedAddress)) },
}

/** POST "/address/create": the saved address. */
export const AddressCreate = {
  body: Type.Object(addressFields, { additionalProperties: false }),
  response: { 200: Envelope(SavedAddress) },
}

/** POST "/address/update": the address as saved now. */
export const AddressUpdate = {
  body: Type.Object({ ...addressFields, addressId: AddressId }, { additionalProperties: false }),
  response: { 200: Envelope(SavedAddress) },
}

/** POST "/address/delete/:addressId". */
export const AddressDelete = {
  params: Type.Object({ addressId: Type.Optional(Type.String({ maxLength: 64, default: '' })) }),
  response: { 200: Envelope(NoData) },
}
