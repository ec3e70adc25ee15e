import { Type, type Static } from '@sinclair/typebox'
import { defineEndpoint } from '../endpoint'
import { Count, EmptyBody, IdText, PageNumber, PageObject, Yuan } from './common'

export const GoodsSize = Type.Object({
  goodsSizeId: Type.String({ minLength: 1 }),
  goodsSize: Type.String(),
  goodsPrice: Yuan,
  stock: Count,
})
export type GoodsSize = Static<typeof GoodsSize>

export const GoodsRecord = Type.Object({
  goodsId: Type.String({ minLength: 1 }),
  goodsName: Type.String(),
  goodsPic: Type.String(),
  // The screens show the first specification for the goods, so there is always one.
  goodsSizes: Type.Array(GoodsSize, { minItems: 1 }),
  categoryId: Type.Optional(Type.String({ minLength: 1 })),
  shelveStatus: Type.Optional(Count),
  sort: Type.Optional(Count),
})
export type GoodsRecord = Static<typeof GoodsRecord>

/** A category as the category query lists it, without its goods. */
export const CategoryInfo = Type.Object({
  categoryId: Type.String({ minLength: 1 }),
  categoryName: Type.String(),
  merchantsId: Type.Optional(Type.String({ minLength: 1 })),
  sort: Type.Optional(Count),
})
export type CategoryInfo = Static<typeof CategoryInfo>

export const CategoryRecord = Type.Composite([
  CategoryInfo,
  Type.Object({ goods: Type.Array(GoodsRecord) }),
])
export type CategoryRecord = Static<typeof CategoryRecord>

/** The shop's categories in order. */
export const CategoryQuery = defineEndpoint({
  method: 'POST',
  path: '/goods/category/query',
  query: Type.Object({ merchantsId: IdText }),
  body: EmptyBody,
  answer: Type.Array(CategoryInfo),
  refusals: ['shopNotFound'],
})

/**
 * The shop's menu, paged over categories; the client asks for one page that holds them all. The
 * answer is sent pre-serialised and compressed from a cache, past the serialiser; a test holds
 * that text to this answer schema.
 */
export const GoodsQuery = defineEndpoint({
  method: 'POST',
  path: '/goods/query',
  body: Type.Object({ merchantsId: IdText, consumerId: Type.Optional(IdText) }),
  query: Type.Object({
    page: PageNumber,
    size: Type.Integer({ minimum: 1, maximum: 100_000, default: 100_000 }),
  }),
  answer: PageObject(CategoryRecord),
  refusals: ['shopNotFound'],
})
