/*
 * Takes customers' orders through the store's actions against a live server: pricing, creation,
 * payment, listing, cancelling and the refusals on the way. Each test signs up a customer of its
 * own, fills a cart with fillCart and hands that entry to createOrder, whose records supply the
 * orderId for later steps. Order lists are read from the store's state through pageOf, so a status
 * has to be queried again after a change before its page shows it. A refusal shows up twice, as a
 * rejected dispatch and as a toast kept by the fake platform. The server is shared by the tests,
 * which is why stock is compared with an earlier reading.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { PageObject } from '@contract/envelope'
import type { CartEntry, OrderRecord, OrderStatus } from '@contract/records'
import { accAdd } from '@/common/utils/decimal'
import { confirmDemoPayment, demoCashierOrder } from '@/platform/browser/payment/pay'
import type { AppStore } from '@/store'
import { DemoShop } from '../../server/src/db/seedData/demoShops'
import { liveServer } from './live'
import {
  addressRecord,
  cartOf,
  openShop,
  relaunch,
  setCount,
  signUp,
  toastTitles,
} from './fixtures'
import { OrderCreate, OrderDeliveryPrice, OrderQuery } from '@contract/schemas/order'
import { dataOf, expectConforms } from './conform'

// The cashier's sheet is a browser overlay; only its confirmation call is under test here.
vi.mock('@/platform/browser/payment/DemoCashier.vue', () => ({ default: {} }))

type Line = [goodsName: string, sizeName: string, goodsCount: number]

/** Fills the shop's cart through the shop screen's stepper calls and returns its entry. */
async function fillCart(store: AppStore, merchantsId: string, picks: Line[]): Promise<CartEntry> {
  const { pick } = await openShop(store, merchantsId)
  // One pick at a time: each count is settled before the next is sent, and the entry is read only
  // after the last.
  for (const [goodsName, sizeName, goodsCount] of picks)
    await setCount(store, merchantsId, pick(goodsName, sizeName), goodsCount)
  return cartOf(store, merchantsId)!
}

/**
 * Shared by the tests, so a second address is made by spreading this one with changed fields. The
 * first test also compares the order's consumerInfo with it.
 */
const home = addressRecord()

/** A signed-in customer with one located address, as the confirmation screen starts. */
async function customer() {
  const launched = relaunch(await signUp())
  await launched.store.dispatch('auth/addressCreate', home)
  // Polls the state, because the list may fill after the dispatch has resolved; without the wait,
  // reading address[0] below could find nothing.
  await vi.waitFor(() => expect(launched.store.state.auth.address).toHaveLength(1))
  return { ...launched, addressId: launched.store.state.auth.address[0].addressId! }
}

/**
 * Takes the shop and cart ids from the entry fillCart returned. An expectedAmount left out adds no
 * key to the payload at all. A refusal rejects through to the caller, which the refusal tests
 * depend on.
 */
async function createOrder(
  store: AppStore,
  cart: CartEntry,
  addressId: string,
  orderNote = '',
  expectedAmount?: number,
) {
  const response = await store.dispatch('order/createOrder', {
    consumerAddressId: addressId,
    merchantsId: cart.merchantsId,
    orderNote,
    shoppingCartId: cart.shoppingCart.shoppingCartId,
    ...(expectedAmount === undefined ? {} : { expectedAmount }),
  })
  return response.data as OrderRecord[]
}

/**
 * Gives the page as the state holds it now. The assertion hides a page that is not there, so
 * dispatch orderQuery for the status first.
 */
const pageOf = (store: AppStore, status: OrderStatus) =>
  store.state.order.list.find((listed) => listed.status === status)!

/** What the payment screen does with orderPay's answer in a browser. */
async function payAtDemoCashier(store: AppStore, orderId: string) {
  const response = await store.dispatch('auth/orderPay', { orderId })
  const params = response.data as Record<string, unknown>
  const cashier = demoCashierOrder(params)
  // The parameters serve as the failure message, so a null cashier is reported along with what the
  // server answered.
  expect(cashier, JSON.stringify(params)).not.toBeNull()
  // The page is served by the same server, so its relative address resolves against it.
  const fetcher: typeof fetch = (input, init) =>
    fetch(new URL(String(input), liveServer().url), init)
  // Node's fetch rejects a relative URL, hence the wrapper. An absolute one would pass through
  // unchanged, since the base is then ignored.
  await confirmDemoPayment(cashier!, fetcher)
  return cashier!
}

describe('order: from a cart to a paid order', () => {
  it('prices, creates, lists, pays and lists again under the paid status', async () => {
    const { fake, store, addressId } = await customer()
    // Two lines of 2 and 1 pieces: the order's goodsCount counts pieces and so is 3, while its
    // goods list has two entries.
    const cart = await fillCart(store, DemoShop.fruit, [
      ['红富士苹果', '500g', 2],
      ['海南香蕉', '500g', 1],
    ])

    const priced = await store.dispatch('order/getOderDeliveryPrice', {
      merchantsId: DemoShop.fruit,
      consumerAddressId: addressId,
    })
    // The confirmation screen adds it to the goods amount, so text would concatenate.
    expectConforms(priced.data, dataOf(OrderDeliveryPrice), 'delivery price')
    // A range is enough here, as the exact fee is pinned below, where the order's deliveryPrice
    // must equal this answer.
    expect(priced.data).toBeGreaterThanOrEqual(4)
    expect(priced.data).toBeLessThanOrEqual(9)

    const created = await createOrder(store, cart, addressId, '不要辣')
    expectConforms(created, dataOf(OrderCreate), 'created')
    const [order] = created
    expect(created).toHaveLength(1)
    // On an order, deliveryAmount is the price of the goods, equal to the cart's cartPrice, and
    // deliveryPrice is the fee. The whole cost is therefore their sum, as the cashier check
    // further down works it out.
    expect(order).toMatchObject({
      orderStatus: 0,
      orderNote: '不要辣',
      goodsCount: 3,
      deliveryAmount: cart.shoppingCart.cartPrice,
      deliveryPrice: priced.data,
      merchants: { name: cart.merchantsName },
      consumerInfo: {
        consigneeName: home.consigneeName,
        consigneePhone: home.consigneePhone,
        addressArea: home.addressArea,
        addressDetail: home.addressDetail,
      },
    })
    // Lines are compared as triples and by position, so the order has to keep the cart's sequence
    // too.
    expect(order.goods.map((line) => [line.goodsName, line.goodsSize, line.goodsCount])).toEqual(
      cart.shoppingCart.goods.map((line) => [line.goodsName, line.goodsSize, line.goodsCount]),
    )

    // Creating an order uses up its cart. The carts are read again first, so the check sees what
    // the server now holds.
    await store.dispatch('cart/shopCartQuery')
    expect(store.state.cart.shopCart.map((entry) => entry.merchantsId)).not.toContain(
      DemoShop.fruit,
    )

    await store.dispatch('order/orderQuery', { orderStatus: 0, type: 'refresh' })
    expectConforms(pageOf(store, 0), dataOf(OrderQuery), 'status 0 page')
    // The customer is new, so the total is exactly 1, and the listed record has to carry the
    // fields creation answered with.
    expect(pageOf(store, 0)).toMatchObject<Partial<PageObject<OrderRecord>>>({
      current: 1,
      size: 10,
      total: 1,
      data: [order],
    })

    // The demo cashier takes every customer, inside WeChat or not.
    expect(await store.dispatch('payment/preparePay')).toBe('ready')
    // Confirming here is what moves the order from status 0 to 1; the list checks below rest on
    // it.
    const cashier = await payAtDemoCashier(store, order.orderId)
    // The sheet shows this amount; it must be what the order costs in all.
    expect(cashier.amount).toBe(String(accAdd(order.deliveryAmount, order.deliveryPrice)))
    // The payment screen moves on only once the backend has the payment.
    expect(await store.dispatch('payment/awaitPaid', { orderId: order.orderId })).toBe(true)

    // The order list screen passes its status as route text.
    await store.dispatch('order/orderQuery', { orderStatus: '1' })
    expect(pageOf(store, 1)).toMatchObject({ current: 1, total: 1 })
    // Paying changes orderStatus and nothing else: the spread keeps the other fields as created,
    // and toEqual would also report an extra field with a value.
    expect(pageOf(store, 1).data).toEqual([{ ...order, orderStatus: 1 }])
    // The unpaid page in the state dates from before the payment, so it is queried again before it
    // is expected to be empty.
    await store.dispatch('order/orderQuery', { orderStatus: 0 })
    expect(pageOf(store, 0)).toMatchObject({ total: 0, data: [] })
    expect(fake.toasts).toEqual([])

    // Paid but not accepted yet: cancelled and refunded, and found under the cancelled ones.
    await store.dispatch('order/deleteOrder', { orderId: order.orderId })
    await store.dispatch('order/orderQuery', { orderStatus: 1 })
    expect(pageOf(store, 1).data).toEqual([])
    await store.dispatch('order/orderQuery', { orderStatus: -1 })
    expectConforms(pageOf(store, -1), dataOf(OrderQuery), 'cancelled page')
    // Cancelling a paid order adds a reason and a refund status to the record; the rest still
    // equals what creation answered.
    expect(pageOf(store, -1).data).toEqual([
      { ...order, orderStatus: -1, cancelReason: '用户取消订单', refundStatus: 'succeeded' },
    ])
    expect(fake.toasts).toEqual([])
  })
})

describe('order: cancelling', () => {
  it('cancels an unpaid order, which leaves the unpaid list and gives its stock back', async () => {
    const { fake, store, addressId } = await customer()
    // Queries the menu on each call, so the figure is the server's current one and not a cached
    // page's. It reads the first size, which must be the 500g one ordered below for the sums to
    // work.
    const stockOf = async () => {
      await store.dispatch('shop/goodsQuery', { merchantsId: DemoShop.fruit })
      const menu = store.state.shop.shopListCategory
        .find((cached) => cached.merchantsId === DemoShop.fruit)!
        .list.data.flatMap((group) => group.goods)
      return menu.find((goods) => goods.goodsName === '巨峰葡萄')!.goodsSizes[0].stock
    }
    // Other tests order the same goods on this server, so the later figures are relative to this
    // reading.
    const before = await stockOf()
    const first = await createOrder(
      store,
      await fillCart(store, DemoShop.fruit, [['巨峰葡萄', '500g', 2]]),
      addressId,
    )
    // The first order has used up its cart, so this one starts afresh and holds 3 pieces, not 5.
    const second = await createOrder(
      store,
      await fillCart(store, DemoShop.fruit, [['巨峰葡萄', '500g', 3]]),
      addressId,
    )
    // Stock is taken at creation, before any payment: 2 + 3 = 5 pieces are gone. Cancelling the
    // second order returns its 3, which leaves the reading 2 below the start.
    expect(await stockOf()).toBe(before - 5)

    await store.dispatch('order/deleteOrder', { orderId: second[0].orderId })

    await store.dispatch('order/orderQuery', { orderStatus: 0 })
    expect(pageOf(store, 0).data.map((listed) => listed.orderId)).toEqual([first[0].orderId])
    expect(await stockOf()).toBe(before - 2)
    expect(fake.toasts).toEqual([])
  })
})

describe('order: refusals the screens show', () => {
  it('orders at the total the confirmation showed, and refuses another with its own text', async () => {
    const { fake, store, addressId } = await customer()
    const cart = await fillCart(store, DemoShop.fruit, [['巨峰葡萄', '500g', 1]])
    const fee = (
      await store.dispatch('order/getOderDeliveryPrice', {
        merchantsId: DemoShop.fruit,
        consumerAddressId: addressId,
      })
    ).data as number
    // Both this total and the one checked at the end go through accAdd, so the exact toBe
    // comparison is not upset by float rounding.
    const shown = accAdd(cart.shoppingCart.cartPrice, fee)

    // One yuan off the shown total is enough to be refused. The empty note is passed only to reach
    // the last parameter.
    await expect(createOrder(store, cart, addressId, '', shown + 1)).rejects.toBeTruthy()
    expect(toastTitles(fake)).toEqual(['商品价格已变化，请确认后重新提交'])

    // The refused creation left the cart, so the same cart orders at the shown total.
    const [order] = await createOrder(store, cart, addressId, '', shown)
    expect(accAdd(order!.deliveryAmount, order!.deliveryPrice)).toBe(shown)
  })

  it('refuses an address beyond the delivery radius when pricing and when creating', async () => {
    const { fake, store } = await customer()
    // About 25 km south of the demo city.
    await store.dispatch('auth/addressCreate', { ...home, consigneeName: '远方', latitude: 30.05 })
    await vi.waitFor(() => expect(store.state.auth.address).toHaveLength(2))
    // Found by its name, so the test does not depend on where the list puts a new address.
    const far = store.state.auth.address.find((a) => a.consigneeName === '远方')!.addressId!
    const cart = await fillCart(store, DemoShop.fruit, [['巨峰葡萄', '500g', 1]])

    await expect(
      store.dispatch('order/getOderDeliveryPrice', {
        merchantsId: DemoShop.fruit,
        consumerAddressId: far,
      }),
    ).rejects.toBeTruthy()
    await expect(createOrder(store, cart, far)).rejects.toBeTruthy()
    // One toast for each refused call, in call order: pricing first, then creation.
    expect(toastTitles(fake)).toEqual(['超出配送范围', '超出配送范围'])
  })

  it('offers one payment per order and refuses to pay a cancelled one', async () => {
    const { fake, store, addressId } = await customer()
    const [order] = await createOrder(
      store,
      await fillCart(store, DemoShop.fruit, [['巨峰葡萄', '500g', 1]]),
      addressId,
    )
    // The three requests are started together, so they overlap. A Set keeps equal ids once, so a
    // size of 1 means that all three were given the same payment.
    const payIds = await Promise.all(
      [1, 2, 3].map(async () => {
        const response = await store.dispatch('auth/orderPay', { orderId: order.orderId })
        return (response.data as { payId: string }).payId
      }),
    )
    expect(new Set(payIds).size).toBe(1)

    await store.dispatch('order/deleteOrder', { orderId: order.orderId })
    await expect(store.dispatch('auth/orderPay', { orderId: order.orderId })).rejects.toBeTruthy()
    // A single toast also shows that the three earlier payment requests were answered without one.
    expect(toastTitles(fake)).toEqual(['订单已超时取消'])
  })
})

describe('order: refusals at creation', () => {
  // Runs after a failed test too; otherwise Date would stay frozen at noon for whatever runs next.
  afterEach(() => {
    vi.useRealTimers()
  })

  // At noon the breakfast shop (06:00–07:00) is closed and the noodle shop (10:00–21:00) open.
  it.each([
    {
      shop: DemoShop.noodles,
      picks: [['卤蛋', '一个', 2]] as Line[],
      message: '未达到起送金额￥15',
    },
    {
      shop: DemoShop.breakfast,
      picks: [['鲜肉小笼包', '一笼(8只)', 1]] as Line[],
      message: '商家已打烊',
    },
  ])(
    'refuses $shop with "$message" shown once, and keeps the cart',
    async ({ shop, picks, message }) => {
      // The server runs in this process, so its clock moves with Date. Noon in Shanghai, the
      // service's zone, is 04:00 UTC, whatever zone this process runs in.
      vi.useFakeTimers({ toFake: ['Date'] })
      // Date is already replaced here but still starts from the real time, so the day is today's
      // and only the hour is moved. Timers other than Date stay real, so requests and polling go
      // on as usual.
      const today = new Date()
      vi.setSystemTime(Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate(), 4))
      // Signing up comes after the clock is moved, so the session and the order are made under the
      // same time.
      const { fake, store, addressId } = await customer()
      const cart = await fillCart(store, shop, picks)

      await expect(createOrder(store, cart, addressId)).rejects.toBeTruthy()

      // Comparing the whole list is what proves "once": a repeated toast would make it longer.
      expect(toastTitles(fake)).toEqual([message])
      await store.dispatch('cart/shopCartQuery')
      // The carts were read again just above, so equality means the server kept the cart whole
      // after refusing.
      expect(store.state.cart.shopCart.find((entry) => entry.merchantsId === shop)).toEqual(cart)
    },
  )
})
