import { Type, type Static } from '@sinclair/typebox'
import { Count, EmptyBody, Envelope, HoursMinutes, IdText, NoData, Yuan } from './common'

export const CartLine = Type.Object({
  goodsId: Type.String({ minLength: 1 }),
  goodsSizeId: Type.String({ minLength: 1 }),
  goodsName: Type.String(),
  goodsSize: Type.String(),
  goodsPic: Type.String(),
  goodsPrice: Yuan,
  goodsCount: Count,
  stock: Count,
})
export type CartLine = Static<typeof CartLine>

export const ShoppingCart = Type.Object({
  shoppingCartId: Type.String({ minLength: 1 }),
  cartPrice: Yuan,
  goods: Type.Array(CartLine),
})
export type ShoppingCart = Static<typeof ShoppingCart>

export const CartEntry = Type.Object({
  merchantsId: Type.String({ minLength: 1 }),
  merchantsName: Type.String(),
  deliveryPrice: Yuan,
  /** The shop's minimum order amount. */
  deliveryAmount: Yuan,
  openTimeStart: HoursMinutes,
  openTimeEnd: HoursMinutes,
  shoppingCart: ShoppingCart,
})
export type CartEntry = Static<typeof CartEntry>

/** The body of a cart update: the absolute count a line is to hold. */
export const CartChange = Type.Object({
  goodsId: IdText,
  goodsSizeId: IdText,
  goodsCount: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
  merchantsId: IdText,
  // Null (or empty) until the shop has a cart; the consumer's cart is then found or made.
  shoppingCartId: Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: 64 }),
  consumerId: Type.Optional(IdText),
})
export type CartChange = Static<typeof CartChange>

/** POST "/consumer/shoppingCart/query": the consumer's carts that hold goods, one per shop. */
export const CartQuery = {
  body: Type.Object({ consumerId: Type.Optional(IdText) }),
  response: { 200: Envelope(Type.Array(CartEntry)) },
}

/** POST "/consumer/shoppingCart/update": the shop's cart after the change, null once empty. */
export const CartUpdate = {
  // The cart id may be left out: it is then null.
  body: Type.Object({
    ...CartChange.properties,
    shoppingCartId: Type.Optional(CartChange.properties.shoppingCartId),
  }),
  response: { 200: Envelope(Type.Union([CartEntry, Type.Null()])) },
}

/** POST "/consumer/shoppingCart/clear": empties the consumer's cart of a shop. */
export const CartClear = {
  body: EmptyBody,
  querystring: Type.Object({
    // Empty or left out: the consumer's cart of that shop, as in a change.
    shoppingCartId: Type.Optional(Type.String({ maxLength: 64 })),
    merchantsId: IdText,
    consumerId: Type.Optional(IdText),
  }),
  response: { 200: Envelope(NoData) },
}
