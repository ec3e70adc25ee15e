import { Type, type Static } from '@sinclair/typebox'
import { Count, HoursMinutes, IdText, Yuan } from './common'

/** Where the customer is: a position (GCJ-02), or one of their saved addresses. */
export const PlaceQuery = Type.Object({
  latitude: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
  longitude: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
  addressId: Type.Optional(IdText),
})
export type PlaceQuery = Static<typeof PlaceQuery>

/** When a closed shop opens again, on the service's clock. */
export const NextOpening = Type.Object({
  time: HoursMinutes,
  /** False: later today; true: tomorrow. */
  tomorrow: Type.Boolean(),
})
export type NextOpening = Static<typeof NextOpening>

/**
 * What the shop list adds to a shop's record, judged by the server: whether it is open now
 * (hours in the service's zone, and the pause), and from the customer's place its distance, fee
 * and delivery time.
 */
export const ShopFacts = Type.Object({
  open: Type.Optional(Type.Boolean()),
  /** Of a closed shop; a paused one has none, as only its merchant knows. */
  nextOpening: Type.Optional(NextOpening),
  /** Great-circle metres from the shop to the place. */
  distance: Type.Optional(Count),
  /** The fee to the place; absent when it is beyond the shop's radius. */
  deliveryFee: Type.Optional(Yuan),
  /** True when the place lies beyond the shop's delivery radius. */
  outOfRange: Type.Optional(Type.Boolean()),
  /** Minutes from acceptance to the door. */
  deliveryMinutes: Type.Optional(Count),
})
export type ShopFacts = Static<typeof ShopFacts>
