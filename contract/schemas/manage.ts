import { UNREVIEWED_REFUSALS } from '../refusals'
import { Type, type Static } from '@sinclair/typebox'
import { defineEndpoint } from '../endpoint'
import { EmptyBody, IdText, NameText, NoData, NoteText, StoredText } from './common'
import { ShopRecord } from './shop'

/**
 * A merchant's writes to their own shop: the shop record, its categories and its goods. Every
 * write names the merchant's own shop or none; another shop is refused with "无权操作".
 */

/** "HH:mm", 00:00 to 23:59 (checked by the shop rules, which name the fault). */
export const ClockTime = Type.String({ maxLength: 5 })

/** Yuan, more than 0 with at most two decimals (checked by the goods rules, which say so). */
export const PriceYuan = Type.Number({ maximum: 1_000_000 })

/** A picture by its stored path; only pictures this server stored (or the current one) pass. */
export const PicturePath = StoredText({ minLength: 1, maxLength: 255 })

const Text = (maxLength: number) => StoredText({ minLength: 1, maxLength })
const Name = (maxLength: number) => NameText({ minLength: 1, maxLength })

export const ShopSaveAddress = Type.Object({
  addressArea: Text(255),
  addressDetail: Text(255),
  /** "longitude,latitude" (GCJ-02), each within its range. */
  coordinate: Type.String({ maxLength: 64 }),
  consigneeName: Name(64),
  /** A mobile number. */
  consigneePhone: Type.String({ maxLength: 32 }),
})
export type ShopSaveAddress = Static<typeof ShopSaveAddress>

export const ShopSaveBody = Type.Object({
  name: Name(64),
  openTimeStart: ClockTime,
  openTimeEnd: ClockTime,
  address: ShopSaveAddress,
  logo: PicturePath,
  storePic: PicturePath,
  merchantsDesc: NoteText({ minLength: 1, maxLength: 500 }),
  merchantsId: Type.Optional(Type.String({ maxLength: 64 })),
})
export type ShopSaveBody = Static<typeof ShopSaveBody>

/** Answers the saved shop. */
export const ShopSave = defineEndpoint({
  method: 'POST',
  path: '/merchants/save',
  body: ShopSaveBody,
  answer: ShopRecord,
  refusals: [
    'shopNotFound',
    'openTimeInvalid',
    'coordinateInvalid',
    'contactPhoneInvalid',
    'pictureNotStored',
    ...UNREVIEWED_REFUSALS,
  ],
})

export const CategoryCreated = Type.Object({
  categoryId: Type.String(),
  categoryName: Type.String(),
  sort: Type.Integer(),
  merchantsId: Type.String(),
})
export type CategoryCreated = Static<typeof CategoryCreated>

const SortNumber = Type.Integer({ minimum: 0, maximum: 1_000_000 })

/** The new category goes last unless `sort` says otherwise. */
export const CategoryCreate = defineEndpoint({
  method: 'POST',
  path: '/goods/category/create',
  query: Type.Object({
    categoryName: Name(32),
    merchantsId: Type.Optional(IdText),
    sort: Type.Optional(SortNumber),
  }),
  body: EmptyBody,
  answer: CategoryCreated,
  refusals: [...UNREVIEWED_REFUSALS],
})

/** Renames (and may re-sort) one of the shop's categories. */
export const CategoryUpdate = defineEndpoint({
  method: 'POST',
  path: '/goods/category/update',
  query: Type.Object({
    categoryId: IdText,
    categoryName: Name(32),
    merchantsId: Type.Optional(IdText),
    sort: Type.Optional(SortNumber),
  }),
  body: EmptyBody,
  answer: CategoryCreated,
  refusals: ['categoryNotFound', ...UNREVIEWED_REFUSALS],
})

/** Refused while the category holds goods. */
export const CategoryDelete = defineEndpoint({
  method: 'POST',
  path: '/goods/category/delete/:categoryId',
  params: Type.Object({ categoryId: IdText }),
  answer: NoData,
  refusals: ['categoryNotFound', 'categoryHasGoods'],
})

/** One specification of a goods write; `type` "update" names an existing one by its id. */
export const GoodsSizeWrite = Type.Object({
  goodsSizeId: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()])),
  goodsSize: Text(32),
  goodsPrice: PriceYuan,
  stock: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
  type: Type.Optional(Type.Union([Type.Literal('create'), Type.Literal('update')])),
})
export type GoodsSizeWrite = Static<typeof GoodsSizeWrite>

const GoodsFields = {
  goodsName: Name(64),
  goodsPic: PicturePath,
  /** 1 on the shelf, 0 taken off. */
  shelveStatus: Type.Union([Type.Literal(0), Type.Literal(1)]),
  sort: SortNumber,
  categoryId: IdText,
  /** The goods' whole list: on update, specifications left out are removed. */
  goodsSize: Type.Array(GoodsSizeWrite, { maxItems: 50 }),
  merchantsId: Type.Optional(IdText),
}

export const GoodsWrite = Type.Object(GoodsFields)
export type GoodsWrite = Static<typeof GoodsWrite>

export const GoodsUpdateBody = Type.Object({ goodsId: IdText, ...GoodsFields })
export type GoodsUpdateBody = Static<typeof GoodsUpdateBody>

export const GoodsSaved = Type.Object({
  goodsId: Type.String(),
  goodsSizeIds: Type.Array(Type.String()),
})
export type GoodsSaved = Static<typeof GoodsSaved>

/** Answers the new goods' id and its specifications' ids, in order. */
export const GoodsCreate = defineEndpoint({
  method: 'POST',
  path: '/goods/create',
  body: GoodsWrite,
  answer: GoodsSaved,
  refusals: [
    'categoryNotFound',
    'categoryOfOtherShop',
    'priceInvalid',
    'pictureNotStored',
    'goodsNoSize',
    ...UNREVIEWED_REFUSALS,
  ],
})

/**
 * specifications marked "update" keep their ids, "create" ones are added,
 * and the ones left out are removed (and leave the carts that held them).
 */
export const GoodsUpdate = defineEndpoint({
  method: 'POST',
  path: '/goods/update',
  body: GoodsUpdateBody,
  answer: GoodsSaved,
  refusals: [
    'goodsNotFound',
    'goodsSizeNotFound',
    'categoryNotFound',
    'categoryOfOtherShop',
    'priceInvalid',
    'pictureNotStored',
  ],
})

/** The goods leave every open cart; placed orders keep their copies. */
export const GoodsDelete = defineEndpoint({
  method: 'POST',
  path: '/goods/delete',
  body: Type.Object({
    goodsIds: Type.Array(IdText, { minItems: 1, maxItems: 100 }),
    merchantsId: Type.Optional(IdText),
  }),
  answer: Type.Object({ deleted: Type.Integer() }),
  refusals: ['goodsNotFound', ...UNREVIEWED_REFUSALS],
})

/** One specification as the shop's merchant manages it. */
export const ManagedSize = Type.Object({
  goodsSizeId: Type.String(),
  goodsSize: Type.String(),
  goodsPrice: Type.Number(),
  stock: Type.Integer({ minimum: 0 }),
})
export type ManagedSize = Static<typeof ManagedSize>

/** One goods of the merchant's own shop, on the shelf or off it. */
export const ManagedGoods = Type.Object({
  goodsId: Type.String(),
  goodsName: Type.String(),
  goodsPic: Type.String(),
  shelveStatus: Type.Union([Type.Literal(0), Type.Literal(1)]),
  sort: Type.Integer(),
  categoryId: Type.String(),
  goodsSize: Type.Array(ManagedSize),
})
export type ManagedGoods = Static<typeof ManagedGoods>

/** Every goods of the session merchant's shop, off-shelf ones included, in menu order. */
export const ManagedGoodsQuery = defineEndpoint({
  method: 'GET',
  path: '/goods/manage/query',
  answer: Type.Array(ManagedGoods),
  refusals: ['forbidden'],
})
