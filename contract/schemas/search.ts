import { Type, type Static } from '@sinclair/typebox'
import { defineEndpoint } from '../endpoint'
import { Count, IdText, Yuan } from './common'
import { NextOpening } from './shopFacts'

/** Longest keyword taken: a goods name is rarely longer. */
export const SEARCH_KEYWORD_MAX = 30

/** A goods that matched, with its first specification's price, as the menu lists it. */
export const FoundGoods = Type.Object({
  goodsId: Type.String({ minLength: 1 }),
  goodsName: Type.String(),
  goodsPic: Type.String(),
  goodsPrice: Yuan,
})
export type FoundGoods = Static<typeof FoundGoods>

/** One shop of the results: its first matching goods in menu order, and how many matched. */
export const FoundShop = Type.Object({
  merchantsId: Type.String({ minLength: 1 }),
  name: Type.String(),
  logo: Type.String(),
  open: Type.Boolean(),
  nextOpening: Type.Optional(NextOpening),
  /** The shop's own name holds the keyword. */
  nameMatched: Type.Boolean(),
  goods: Type.Array(FoundGoods),
  /** Goods of the shop that matched in all; more than `goods` holds when some were left out. */
  goodsFound: Count,
})
export type FoundShop = Static<typeof FoundShop>

/**
 * Goods and shops across every shop whose name holds each word of the keyword (Latin letters in
 * any case), grouped by shop in the home list's order: open shops first.
 */
export const ShopSearch = defineEndpoint({
  method: 'GET',
  path: '/consumer/search',
  query: Type.Object({
    consumerId: Type.Optional(IdText),
    keyword: Type.String({ minLength: 1, maxLength: SEARCH_KEYWORD_MAX }),
  }),
  answer: Type.Array(FoundShop),
})
