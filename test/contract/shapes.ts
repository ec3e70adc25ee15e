/*
 * Describes the shapes of the server's answers as composable checks. A Check returns a list of
 * problems, and an empty list means that the value fits. holds makes the simple checks; optional,
 * either, list and record combine them and extend the path on the way down, so a nested problem
 * reads like "answer.goods[0].goodsPrice: expected ...". The shapes are constants built on load,
 * so each has to stand below those it uses. expectShape turns the problems into a failed
 * assertion.
 */
import { expect } from 'vitest'
import type { PageObject } from '@contract/envelope'
import type {
  AddressRecord,
  CartEntry,
  CartLine,
  CategoryRecord,
  GoodsRecord,
  GoodsSize,
  LoginAnswer,
  OrderGoods,
  OrderRecord,
  ShopAddress,
  ShopRecord,
  ShoppingCart,
  UserRecord,
} from '@contract/records'

/** Checks a value at `path` and lists every way it differs from the shape. */
export type Check = (value: unknown, path: string) => string[]

/**
 * Cuts the text to 60 characters to keep reports short. The ?. is for values such as functions,
 * for which JSON.stringify returns undefined.
 */
const show = (value: unknown) =>
  value === undefined ? 'nothing' : JSON.stringify(value)?.slice(0, 60)

/**
 * Gives at most one problem per value. The test gets the value untyped and so has to check typeof
 * before anything else.
 */
function holds(expected: string, test: (value: unknown) => boolean): Check {
  return (value, path) => (test(value) ? [] : [`${path}: expected ${expected}, got ${show(value)}`])
}

export const text = holds('text', (value) => typeof value === 'string')
/** Identifiers are texts and never empty. */
export const id = holds('an id text', (value) => typeof value === 'string' && value !== '')
/**
 * Zero passes. Fractions, NaN, negatives and numbers above 2^53 - 1 do not.
 */
export const wholeNumber = holds(
  'a whole number',
  (value) => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0,
)
/**
 * Amounts travel as decimal yuan, never text or fen; the client shows them unrounded, so a
 * float artefact such as 20.400000000000002 is a fault too.
 */
export const yuan = holds(
  'an amount in yuan',
  (value) => typeof value === 'number' && value >= 0 && Math.round(value * 100) / 100 === value,
)
/**
 * Runs from 00:00 to 23:59 with two digits for the hour, so "9:30" and "24:00" both fail.
 */
export const hoursMinutes = holds('"HH:mm"', (value) =>
  typeof value === 'string' ? /^([01]\d|2[0-3]):[0-5]\d$/.test(value) : false,
)
/** "longitude,latitude". */
export const coordinateText = holds('"longitude,latitude"', (value) =>
  typeof value === 'string' ? /^-?\d+(\.\d+)?,-?\d+(\.\d+)?$/.test(value) : false,
)
/**
 * Checks the type only, not the range.
 */
export const degrees = holds('a number of degrees', (value) => typeof value === 'number')

/**
 * Compares with ===, so it suits texts, numbers and other primitives; an object with equal
 * contents would not pass.
 */
export function exactly(expected: unknown): Check {
  return holds(JSON.stringify(expected), (value) => value === expected)
}

/**
 * One alternative without problems is enough. If none fits, the problems of all are reported
 * together, so a single bad value can give several lines.
 */
export function either(...checks: Check[]): Check {
  return (value, path) => {
    const results = checks.map((check) => check(value, path))
    return results.some((problems) => problems.length === 0) ? [] : results.flat()
  }
}

/**
 * Only undefined counts as left out. A null goes on to the check, so optional(text) reports it.
 */
export function optional(check: Check): Check {
  return (value, path) => (value === undefined ? [] : check(value, path))
}

/**
 * An empty list passes unless nonEmpty is set. A value that is no list stops here with one
 * problem; otherwise each entry is checked under its index, as in "answer[2]".
 */
export function list(item: Check, { nonEmpty = false } = {}): Check {
  return (value, path) => {
    if (!Array.isArray(value)) return [`${path}: expected a list, got ${show(value)}`]
    if (nonEmpty && value.length === 0) return [`${path}: expected at least one item`]
    return value.flatMap((entry, index) => item(entry, `${path}[${index}]`))
  }
}

/** Every field the contract type names, each with its check; further fields are allowed. */
export type ShapeOf<T> = { [K in keyof T]-?: Check }

/**
 * Walks the fields of the shape, not those of the value: a missing field reaches its check as
 * undefined and is reported as "got nothing", while a field the shape does not name goes
 * unnoticed. Arrays and null need their own tests, as typeof calls both "object".
 */
export function record<T>(shape: ShapeOf<T>): Check {
  return (value, path) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      return [`${path}: expected a record, got ${show(value)}`]
    return Object.entries(shape as Record<string, Check>).flatMap(([field, check]) =>
      check((value as Record<string, unknown>)[field], `${path}.${field}`),
    )
  }
}

/**
 * Checks the counters one by one; it does not compare total or size with the length of data.
 */
export function page(item: Check): Check {
  return record<PageObject<unknown>>({
    current: wholeNumber,
    size: wholeNumber,
    total: wholeNumber,
    data: list(item),
  })
}

/** Fails with every difference listed, so a report names the field and the side. */
export function expectShape(value: unknown, check: Check, name = 'answer'): void {
  // Comparing with an empty list makes the assertion print each problem, not just the first.
  expect(check(value, name)).toEqual([])
}

/**
 * ShapeOf demands a check for every field of its type, optional ones too. Picking these fields
 * keeps the rest of UserRecord out of that demand.
 */
type ReadUserFields = Pick<
  UserRecord,
  'phone' | 'consumerId' | 'deliveryId' | 'merchantsId' | 'logo'
>

/** A consumer's record: the client remembers `phone` and sends `consumerId` everywhere. */
export const consumerUser = record<ReadUserFields>({
  phone: text,
  consumerId: id,
  deliveryId: optional(text),
  merchantsId: optional(text),
  logo: optional(text),
})

export const loginAnswer = record<LoginAnswer>({ user: consumerUser, token: id })

export const shopAddress = record<ShopAddress>({
  addressArea: text,
  addressDetail: text,
  coordinate: coordinateText,
  consigneeName: text,
  consigneePhone: text,
})

export const shop = record<ShopRecord>({
  merchantsId: id,
  name: text,
  logo: text,
  storePic: text,
  merchantsDesc: text,
  openTimeStart: hoursMinutes,
  openTimeEnd: hoursMinutes,
  deliveryPrice: yuan,
  deliveryAmount: yuan,
  saleCount: wholeNumber,
  address: shopAddress,
})

/**
 * A stock of 0 fits, so goods that are sold out still pass.
 */
export const goodsSize = record<GoodsSize>({
  goodsSizeId: id,
  goodsSize: text,
  goodsPrice: yuan,
  stock: wholeNumber,
})

// The screens show the first specification for the goods, so there is always one.
export const goods = record<GoodsRecord>({
  goodsId: id,
  goodsName: text,
  goodsPic: text,
  goodsSizes: list(goodsSize, { nonEmpty: true }),
  categoryId: optional(id),
  shelveStatus: optional(wholeNumber),
  sort: optional(wholeNumber),
})

export const category = record<CategoryRecord>({
  categoryId: id,
  categoryName: text,
  goods: list(goods),
  merchantsId: optional(id),
  sort: optional(wholeNumber),
})

export const cartLine = record<CartLine>({
  goodsId: id,
  goodsSizeId: id,
  goodsName: text,
  goodsSize: text,
  goodsPic: text,
  goodsPrice: yuan,
  goodsCount: wholeNumber,
  stock: wholeNumber,
})

export const cartEntry = record<CartEntry>({
  merchantsId: id,
  merchantsName: text,
  deliveryPrice: yuan,
  deliveryAmount: yuan,
  openTimeStart: hoursMinutes,
  openTimeEnd: hoursMinutes,
  shoppingCart: record<ShoppingCart>({
    shoppingCartId: id,
    cartPrice: yuan,
    goods: list(cartLine),
  }),
})

/**
 * A numeric text such as "30.2" fits neither alternative and is reported twice.
 */
const pickedDegrees = either(degrees, exactly(''))

/**
 * A record to be created may lack its addressId, but one read back must have it, so no field is
 * optional here.
 */
export const address = record<Required<AddressRecord>>({
  addressId: id,
  addressArea: text,
  addressDetail: text,
  consigneeName: text,
  consigneePhone: text,
  latitude: pickedDegrees,
  longitude: pickedDegrees,
})

/** "YYYY-MM-DD HH:mm:ss", which the order screens show as it comes. */
export const dateTime = holds('"YYYY-MM-DD HH:mm:ss"', (value) =>
  typeof value === 'string' ? /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(value) : false,
)
/** The status table's codes; the lists are asked for by these. */
export const orderStatus = holds(
  'an order status 0 to 7',
  (value) => typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 7,
)

export const orderGoods = record<OrderGoods>({
  goodsName: text,
  goodsPic: text,
  goodsSize: text,
  goodsCount: wholeNumber,
  goodsPrice: yuan,
})

/**
 * An order needs at least one line, but goodsCount is not compared with the sum of the lines.
 */
export const orderRecord = record<OrderRecord>({
  orderId: id,
  orderStatus,
  orderTime: dateTime,
  orderNote: text,
  goodsCount: wholeNumber,
  deliveryAmount: yuan,
  deliveryPrice: yuan,
  merchants: record<OrderRecord['merchants']>({ name: text, merchantsDesc: text, logo: text }),
  consumerInfo: record<OrderRecord['consumerInfo']>({
    consigneeName: text,
    consigneePhone: text,
    addressArea: text,
    addressDetail: text,
  }),
  deliverymanName: optional(text),
  deliverymanPhone: optional(text),
  goods: list(orderGoods, { nonEmpty: true }),
})
