import { Type, type Static } from '@sinclair/typebox'
import { defineEndpoint } from '../endpoint'
import { Count, EmptyBody, HoursMinutes, IdText, NoData, Yuan } from './common'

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

/** The consumer's carts that hold goods, one per shop. */
export const CartQuery = defineEndpoint({
  method: 'POST',
  path: '/consumer/shoppingCart/query',
  body: Type.Object({ consumerId: Type.Optional(IdText) }),
  answer: Type.Array(CartEntry),
})

/** The shop's cart after the change, null once empty. */
export const CartUpdate = defineEndpoint({
  method: 'POST',
  path: '/consumer/shoppingCart/update',
  // The cart id may be left out: it is then null.
  body: Type.Object({
    ...CartChange.properties,
    shoppingCartId: Type.Optional(CartChange.properties.shoppingCartId),
  }),
  answer: Type.Union([CartEntry, Type.Null()]),
  refusals: [
    'shopNotFound',
    'cartNotFound',
    'goodsNotFound',
    'goodsOfOtherShop',
    'goodsSizeNotFound',
    'goodsOffShelf',
    'outOfStock',
  ],
})

/** Empties the consumer's cart of a shop. */
export const CartClear = defineEndpoint({
  method: 'POST',
  path: '/consumer/shoppingCart/clear',
  body: EmptyBody,
  query: Type.Object({
    // Empty or left out: the consumer's cart of that shop, as in a change.
    shoppingCartId: Type.Optional(Type.String({ maxLength: 64 })),
    merchantsId: IdText,
    consumerId: Type.Optional(IdText),
  }),
  answer: NoData,
  refusals: ['cartNotFound', 'shopNotFound'],
})
