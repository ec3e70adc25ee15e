import dayjs from 'dayjs'
import { insertAddress } from '../src/db/addresses'
import { formatServiceTime } from '../src/domain/serviceTime'
import { signIn, type TestContext } from './helpers'
import { addShop } from './shopFixtures'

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

export async function addAddress(
  ctx: TestContext,
  who: Customer,
  point: { latitude: number | null; longitude: number | null } = north(1),
) {
  const row = await insertAddress(
    ctx.db,
    who.user.consumerId!,
    {
      addressArea: '浙江省杭州市上城区延安路98号',
      addressDetail: '3层301室',
      consigneeName: '张三',
      consigneePhone: '13812345678',
      ...point,
    },
    ctx.clock.now(),
  )
  return row.id
}

export async function call(
  ctx: TestContext,
  who: Customer | null,
  method: 'GET' | 'POST',
  url: string,
  body?: object,
) {
  const response = await ctx.app.inject({
    method,
    url: `/api${url}`,
    headers: who?.headers ?? {},
    ...(method === 'POST' ? { payload: body ?? {} } : {}),
  })
  return response.json()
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
