import { Type, type Static } from '@sinclair/typebox'
import { defineEndpoint } from '../endpoint'
import { Count, EmptyBody, IdText, Yuan } from './common'

/**
 * Ordering again: an earlier order's lines back into its shop's cart, and the address the
 * customer last ordered to, offered on the confirmation screen.
 */

/** Why a line of the earlier order is not in the cart again. */
export const ReorderMissReason = {
  /** The goods was deleted. */
  goodsGone: 'goodsGone',
  /** The goods is still sold, but not in this specification. */
  sizeGone: 'sizeGone',
  offShelf: 'offShelf',
  soldOut: 'soldOut',
} as const
export type ReorderMissReason = (typeof ReorderMissReason)[keyof typeof ReorderMissReason]

const LineName = { goodsName: Type.String(), goodsSize: Type.String() }

export const ReorderAnswer = Type.Object({
  merchantsId: IdText,
  /** The shop's cart the lines went into. */
  shoppingCartId: IdText,
  /** How many of the order's lines are in the cart again. */
  added: Count,
  /** The lines left out, by the name and specification the order showed. */
  notAdded: Type.Array(
    Type.Object({
      ...LineName,
      reason: Type.Union(Object.values(ReorderMissReason).map((word) => Type.Literal(word))),
    }),
  ),
  /** Lines put in at today's price, or fewer than ordered since fewer are left. */
  changed: Type.Array(
    Type.Object({
      ...LineName,
      /** What the cart holds of it now. */
      goodsCount: Count,
      orderedCount: Count,
      /** Today's price. */
      goodsPrice: Yuan,
      orderedPrice: Yuan,
    }),
  ),
})
export type ReorderAnswer = Static<typeof ReorderAnswer>

/**
 * The customer's own order (of any state) again: each line goes into the shop's cart at today's
 * price, as many as were ordered and as are left; a line the cart holds more of keeps its count.
 */
export const OrderReorder = defineEndpoint({
  method: 'POST',
  path: '/order/reorder',
  query: Type.Object({ orderId: IdText }),
  body: EmptyBody,
  answer: ReorderAnswer,
  refusals: ['orderNotFound', 'shopNotFound'],
})

export const LastAddressAnswer = Type.Union([
  Type.Object({ addressId: IdText, deliveryPrice: Yuan }),
  Type.Null(),
])
export type LastAddressAnswer = Static<typeof LastAddressAnswer>

/**
 * The address of the customer's latest order, with its delivery fee from this shop, when it is
 * still in the address book and the shop delivers there; null otherwise.
 */
export const OrderLastAddress = defineEndpoint({
  method: 'GET',
  path: '/order/lastAddress',
  query: Type.Object({ merchantsId: IdText }),
  answer: LastAddressAnswer,
  refusals: ['shopNotFound'],
})
