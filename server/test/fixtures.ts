import dayjs from 'dayjs'
import type { Kysely } from 'kysely'
import { saveQualification } from '../src/db/accounts'
import { insertAddress, type AddressFields } from '../src/db/addresses'
import { insertMenuRows } from '../src/db/goods'
import type { Database, NewCategory, NewGoods, NewGoodsSize, NewShop } from '../src/db/schema'
import { insertShop } from '../src/db/shops'
import { formatServiceTime } from '../src/domain/serviceTime'
import { signIn, type TestContext } from './helpers'

/** A specification: [id, name, price in fen, stock]. */
export type SizeFixture = [id: string, name: string, priceFen: number, stock: number]

export interface GoodsFixture {
  id: string
  name?: string
  offShelf?: boolean
  sizes: SizeFixture[]
}

export interface ShopFixture {
  id: string
  shop?: Partial<NewShop>
  /** The review of the shop's qualifications: approved (0) unless given, none for null. */
  review?: 0 | 1 | 2 | null
  categories: { id: string; name?: string; goods: GoodsFixture[] }[]
}

/**
 * Adds a shop whose every id is known, so a test can name its goods and specifications.
 * Categories, goods and specifications keep the order given.
 */
export async function addShop(db: Kysely<Database>, fixture: ShopFixture): Promise<void> {
  await insertShop(db, {
    id: fixture.id,
    name: `店铺 ${fixture.id}`,
    open_time_start: '08:00',
    open_time_end: '22:00',
    delivery_price: 400,
    delivery_amount: 2000,
    created_at: 0,
    ...fixture.shop,
  })
  const categories: NewCategory[] = []
  const goods: NewGoods[] = []
  const sizes: NewGoodsSize[] = []
  fixture.categories.forEach((category, c) => {
    categories.push({
      id: category.id,
      shop_id: fixture.id,
      name: category.name ?? category.id,
      sort: c + 1,
    })
    category.goods.forEach((item, g) => {
      goods.push({
        id: item.id,
        shop_id: fixture.id,
        category_id: category.id,
        name: item.name ?? item.id,
        pic: `seed/goods/${item.id}.jpg`,
        shelve_status: item.offShelf ? 0 : 1,
        sort: g + 1,
      })
      item.sizes.forEach(([id, name, price, stock], s) =>
        sizes.push({ id, goods_id: item.id, name, price, stock, sort: s + 1 }),
      )
    })
  })
  await insertMenuRows(db, fixture.id, { categories, goods, sizes })
  const review = fixture.review === undefined ? 0 : fixture.review
  if (review !== null)
    await saveQualification(db, {
      shop_id: fixture.id,
      id_card_front: '',
      id_card_verso: '',
      license: '',
      verify_result: review,
      applied_at: 0,
      reviewed_at: review === 1 ? null : 0,
    })
}

/**
 * Two shops: "shop-a" with a goods of one and one of two specifications, a goods off the shelf
 * and a goods without specifications; "shop-b" with one goods.
 */
export async function addTwoShops(db: Kysely<Database>): Promise<void> {
  await addShop(db, {
    id: 'shop-a',
    shop: { name: '甲店', open_time_start: '09:00', open_time_end: '21:30' },
    categories: [
      {
        id: 'cat-fruit',
        name: '水果',
        goods: [
          { id: 'apple', name: '苹果', sizes: [['apple-1', '500g', 1290, 5]] },
          {
            id: 'grape',
            name: '葡萄',
            sizes: [
              ['grape-s', '小份', 10, 10],
              ['grape-l', '大份', 20, 2],
            ],
          },
        ],
      },
      {
        id: 'cat-other',
        name: '其他',
        goods: [
          { id: 'old', name: '下架品', offShelf: true, sizes: [['old-1', '一份', 100, 9]] },
          { id: 'bare', name: '无规格', sizes: [] },
        ],
      },
    ],
  })
  await addShop(db, {
    id: 'shop-b',
    shop: { name: '乙店', delivery_price: 250, delivery_amount: 0 },
    categories: [{ id: 'cat-b', goods: [{ id: 'tea', sizes: [['tea-1', '一杯', 800, 50]] }] }],
  })
}

/** A signed-in customer: their user record and the session header to send. */
export type Customer = Awaited<ReturnType<typeof signIn>>

/** The demo city's centre, where the shops stand. */
export const CENTRE = { latitude: 30.2741, longitude: 120.1551 }
/** Metres per degree of latitude on the sphere the fee is measured on. */
export const METRES_PER_DEGREE = (6_371_008.8 * Math.PI) / 180

/** A point `km` north of the centre. */
export const north = (km: number) => ({
  latitude: CENTRE.latitude + (km * 1000) / METRES_PER_DEGREE,
  longitude: CENTRE.longitude,
})

/** Moves the test clock to that hour of its day on the service's wall clock. */
export function setLocalTime(ctx: TestContext, hours: number, minutes = 0) {
  const zone = ctx.settings.serviceTimeZone
  const date = formatServiceTime(ctx.clock.now(), zone).slice(0, 10)
  const time = `${String(hours).padStart(2, '0')}:${String(minutes).padStart(2, '0')}`
  ctx.clock.advance(dayjs.tz(`${date} ${time}`, zone).valueOf() - ctx.clock.now())
}

/**
 * "deli" (08:00–22:00, minimum 20 yuan) with rice at 15 yuan (stock 3) and soup at 6 yuan
 * (stock 10); "night" (22:00–02:00, no minimum) with noodles. Both at the centre.
 */
export async function addOrderShops(ctx: TestContext) {
  const coordinate = `${CENTRE.longitude},${CENTRE.latitude}`
  await addShop(ctx.db, {
    id: 'deli',
    shop: {
      name: '熟食店',
      merchants_desc: '现做现卖',
      logo: 'seed/deli.png',
      coordinate,
      delivery_amount: 2000,
      consignee_phone: '13700000009',
    },
    categories: [
      {
        id: 'cat-deli',
        goods: [
          { id: 'rice', name: '盖饭', sizes: [['rice-1', '大份', 1500, 3]] },
          { id: 'soup', name: '汤', sizes: [['soup-1', '一碗', 600, 10]] },
        ],
      },
    ],
  })
  await addShop(ctx.db, {
    id: 'night',
    shop: {
      name: '夜宵',
      coordinate,
      open_time_start: '22:00',
      open_time_end: '02:00',
      delivery_amount: 0,
    },
    categories: [
      { id: 'cat-night', goods: [{ id: 'noodle', sizes: [['noodle-1', '一碗', 900, 5]] }] },
    ],
  })
  setLocalTime(ctx, 12)
}

/** An address as the address editor sends it: a full record at the centre of the demo city. */
export function addressFields<T extends object = Partial<AddressFields>>(overrides: T = {} as T) {
  return {
    addressArea: '浙江省杭州市上城区延安路98号',
    addressDetail: '3层301室',
    consigneeName: '张三',
    consigneePhone: '13812345678',
    ...CENTRE,
    ...overrides,
  }
}

/** Saves an address for the customer straight through the repository; answers its id. */
export async function addAddress(
  ctx: TestContext,
  who: Customer,
  point: { latitude: number | null; longitude: number | null } = north(1),
) {
  const row = await insertAddress(
    ctx.db,
    who.user.consumerId!,
    addressFields(point),
    ctx.clock.now(),
  )
  return row.id
}

/** An API request as the client sends it: a POST always carries a JSON body, `{}` by default. */
export function send(
  ctx: TestContext,
  who: Customer | null,
  method: 'GET' | 'POST',
  url: string,
  body?: object,
) {
  return ctx.app.inject({
    method,
    url: `/api${url}`,
    headers: who?.headers ?? {},
    ...(method === 'POST' ? { payload: body ?? {} } : {}),
  })
}

/** The envelope that `send` gets back. */
export async function call(
  ctx: TestContext,
  who: Customer | null,
  method: 'GET' | 'POST',
  url: string,
  body?: object,
) {
  return (await send(ctx, who, method, url, body)).json()
}

/** Sets a cart line as the shop screen does; answers the cart id. */
export async function putInCart(
  ctx: TestContext,
  who: Customer,
  shopId: string,
  goodsSizeId: string,
  goodsCount: number,
): Promise<string> {
  const answer = await call(ctx, who, 'POST', '/consumer/shoppingCart/update', {
    merchantsId: shopId,
    goodsId: goodsSizeId.split('-')[0],
    goodsSizeId,
    goodsCount,
    shoppingCartId: null,
    consumerId: who.user.consumerId,
  })
  if (!answer.success) throw new Error(answer.responseMessage)
  // An emptied cart is answered as none.
  return answer.responseData?.shoppingCart.shoppingCartId ?? ''
}

export function createOrder(
  ctx: TestContext,
  who: Customer,
  fields: {
    shoppingCartId: string
    consumerAddressId: string
    merchantsId?: string
    orderNote?: string
    expectedAmount?: number
    idempotencyKey?: string
  },
) {
  return call(ctx, who, 'POST', '/order/create', {
    merchantsId: 'deli',
    orderNote: '',
    consumerId: who.user.consumerId,
    ...fields,
  })
}

/** A new order of `count` soups at deli, to an address 1 km away. */
export async function placeOrder(ctx: TestContext, who: Customer, count = 4) {
  const shoppingCartId = await putInCart(ctx, who, 'deli', 'soup-1', count)
  const consumerAddressId = await addAddress(ctx, who)
  const answer = await createOrder(ctx, who, { shoppingCartId, consumerAddressId })
  if (!answer.success) throw new Error(answer.responseMessage)
  return answer.responseData[0] as {
    orderId: string
    deliveryAmount: number
    deliveryPrice: number
  }
}

/** Asks for the payment parameters and confirms them as the demo cashier does. */
export async function pay(ctx: TestContext, who: Customer, orderId: string) {
  const params = (await call(ctx, who, 'GET', `/pay/create?orderId=${orderId}`)).responseData
  return call(ctx, null, 'POST', params.confirmUrl.replace(/^\/api/, ''), {
    payId: params.payId,
    sign: params.sign,
  })
}

export async function stockOf(ctx: TestContext, sizeId: string) {
  const row = await ctx.db
    .selectFrom('goods_sizes')
    .select('stock')
    .where('id', '=', sizeId)
    .executeTakeFirstOrThrow()
  return row.stock
}

export async function statusOf(ctx: TestContext, orderId: string) {
  const row = await ctx.db
    .selectFrom('orders')
    .select('status')
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow()
  return row.status
}
