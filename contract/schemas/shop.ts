import { Type, type Static } from '@sinclair/typebox'
import { defineEndpoint } from '../endpoint'
import { Count, EmptyBody, HoursMinutes, IdText, Yuan } from './common'
import { PlaceQuery, ShopFacts } from './shopFacts'

export const ShopAddress = Type.Object({
  addressArea: Type.String(),
  addressDetail: Type.String(),
  /** "longitude,latitude" (GCJ-02). */
  coordinate: Type.String({ pattern: '^-?\\d+(\\.\\d+)?,-?\\d+(\\.\\d+)?$' }),
  consigneeName: Type.String(),
  consigneePhone: Type.String(),
})
export type ShopAddress = Static<typeof ShopAddress>

export const ShopRecord = Type.Object({
  merchantsId: Type.String({ minLength: 1 }),
  name: Type.String(),
  logo: Type.String(),
  storePic: Type.String(),
  merchantsDesc: Type.String(),
  openTimeStart: HoursMinutes,
  openTimeEnd: HoursMinutes,
  deliveryPrice: Yuan,
  /** The minimum order amount. */
  deliveryAmount: Yuan,
  saleCount: Count,
  address: ShopAddress,
  /** True while the merchant has paused the shop: closed whatever its hours say. */
  paused: Type.Optional(Type.Boolean()),
  ...ShopFacts.properties,
})
export type ShopRecord = Static<typeof ShopRecord>

/** The session merchant pauses the shop ("暂停营业") or opens it again. */
export const ShopPause = defineEndpoint({
  method: 'POST',
  path: '/merchants/pause',
  body: Type.Object({ paused: Type.Boolean() }),
  answer: ShopRecord,
  refusals: ['forbidden', 'shopNotFound'],
})

/**
 * Every shop, open ones first, each group busiest first (`saleCount`: deliveries of the last 30
 * days). With a place (a position, or one of the customer's addresses) each shop also carries
 * its distance, fee and delivery time to there.
 */
export const ShopList = defineEndpoint({
  method: 'POST',
  path: '/consumer/merchantsList',
  query: Type.Object({
    consumerId: Type.Optional(IdText),
    ...PlaceQuery.properties,
  }),
  body: EmptyBody,
  answer: Type.Array(ShopRecord),
  refusals: ['addressNotFound'],
})

/** One shop, in the record the list holds for it. */
export const ShopInfo = defineEndpoint({
  method: 'GET',
  path: '/merchants/getMerchantsInfo',
  query: Type.Object({ merchantsId: IdText }),
  answer: ShopRecord,
  refusals: ['shopNotFound'],
})
