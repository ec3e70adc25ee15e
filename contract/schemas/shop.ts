import { Type, type Static } from '@sinclair/typebox'
import { EmptyBody, Envelope, IdText } from './common'

export const ShopAddress = Type.Object({
  addressArea: Type.String(),
  addressDetail: Type.String(),
  /** "longitude,latitude" (GCJ-02). */
  coordinate: Type.String(),
  consigneeName: Type.String(),
  consigneePhone: Type.String(),
})
export type ShopAddress = Static<typeof ShopAddress>

export const ShopRecord = Type.Object({
  merchantsId: Type.String(),
  name: Type.String(),
  logo: Type.String(),
  storePic: Type.String(),
  merchantsDesc: Type.String(),
  openTimeStart: Type.String(),
  openTimeEnd: Type.String(),
  deliveryPrice: Type.Number(),
  /** The minimum order amount. */
  deliveryAmount: Type.Number(),
  saleCount: Type.Integer(),
  address: ShopAddress,
})
export type ShopRecord = Static<typeof ShopRecord>

/** POST "/consumer/merchantsList": every shop, busiest first. */
export const ShopList = {
  querystring: Type.Object({ consumerId: Type.Optional(IdText) }),
  body: EmptyBody,
  response: { 200: Envelope(Type.Array(ShopRecord)) },
}
