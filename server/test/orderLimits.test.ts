/*
 * Checks two guards on placing an order: the total the customer confirmed must match the current
 * price, and unpaid orders are capped per shop and per customer. The tests call `setUp` themselves
 * instead of using a hook, because the caps differ between them. It fills the shared `ctx` and
 * `alice`, so it has to run before `soupCart` or any request. Refusals are told apart by their
 * contract codes.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setStock } from '../src/db/goods'
import { Refusal } from '../../contract/refusals'
import type { Settings } from '../src/config/settings'
import { build, signIn, type TestContext } from './helpers'
import {
  addAddress,
  addOrderShops,
  addShop,
  call,
  CENTRE,
  createOrder,
  pay,
  placeOrder,
  putInCart,
  stockOf,
  type Customer,
} from './fixtures'

let ctx: TestContext
let alice: Customer

/**
 * Raises the soup stock to 100. With the usual 10, a third order of four would run out of stock
 * before a cap could refuse it.
 */
async function setUp(settings: Partial<Settings> = {}) {
  ctx = await build({ settings })
  await addOrderShops(ctx)
  await setStock(ctx.db, 'soup-1', 100)
  alice = await signIn(ctx, '13800000001')
}
afterEach(() => ctx.close())

/** Four soups at deli (24 yuan) to an address 1 km away (4 yuan): a cart ready to order. */
async function soupCart(who: Customer) {
  const shoppingCartId = await putInCart(ctx, who, 'deli', 'soup-1', 4)
  const consumerAddressId = await addAddress(ctx, who)
  return { shoppingCartId, consumerAddressId }
}

describe('the total the customer confirmed', () => {
  // Four soups at 6 yuan plus the fee of 4 make 28. Leaving the total out skips the comparison,
  // while a difference of 0.01 is enough to refuse.
  it.each([
    ['the confirmed total', 28, true],
    ['no total at all', undefined, true],
    ['the goods without the fee', 24, false],
    ['a cent less', 27.99, false],
  ])('places the order when it carries %s', async (_case, expectedAmount, placed) => {
    await setUp()
    const answer = await createOrder(ctx, alice, { ...(await soupCart(alice)), expectedAmount })
    expect(answer.success).toBe(placed)
    if (!placed)
      expect(answer).toMatchObject({
        responseCode: Refusal.priceChanged.code,
        responseMessage: '商品价格已变化，请确认后重新提交',
      })
  })

  it('refuses an order whose price rose after the cart was filled, keeping cart and stock', async () => {
    await setUp()
    const cart = await soupCart(alice)
    // Prices are stored in fen: 99900 is 999 yuan, so the four soups now cost 3996 and the
    // confirmed 28 is out of date.
    await ctx.db
      .updateTable('goods_sizes')
      .set({ price: 99900 })
      .where('id', '=', 'soup-1')
      .execute()

    const refused = await createOrder(ctx, alice, { ...cart, expectedAmount: 28 })
    expect(refused.responseCode).toBe(Refusal.priceChanged.code)
    expect(await stockOf(ctx, 'soup-1')).toBe(100)

    // Re-priced, the same cart is ordered at what the customer now confirms.
    const placed = await createOrder(ctx, alice, { ...cart, expectedAmount: 3996 + 4 })
    // The confirmed total includes the fee of 4, but `deliveryAmount` holds the goods alone.
    expect(placed).toMatchObject({ success: true, responseData: [{ deliveryAmount: 3996 }] })
  })

  it('refuses a total with more than two decimals as malformed', async () => {
    await setUp()
    const answer = await createOrder(ctx, alice, {
      ...(await soupCart(alice)),
      expectedAmount: 28.001,
    })
    // The code is the one for malformed input, not `priceChanged`: the form of the number is
    // judged before its value.
    expect(answer.responseCode).toBe(Refusal.invalid.code)
  })
})

describe('unpaid orders one customer may hold', () => {
  it('refuses a fourth unpaid order at one shop, leaving its stock, while others still order', async () => {
    await setUp()
    // Three unpaid orders fill the cap per shop that applies when no settings are passed.
    for (let i = 0; i < 3; i++) await placeOrder(ctx, alice)
    const refused = await createOrder(ctx, alice, await soupCart(alice))
    expect(refused).toMatchObject({
      success: false,
      responseCode: Refusal.unpaidAtShop.code,
      responseMessage: Refusal.unpaidAtShop.message,
    })
    expect(await stockOf(ctx, 'soup-1')).toBe(100 - 3 * 4)

    // The cap belongs to the customer, so the same shop still takes an order from someone else.
    const bob = await signIn(ctx, '13800000002')
    expect((await createOrder(ctx, bob, await soupCart(bob))).success).toBe(true)
  })

  it('counts the unpaid orders of every shop against the customer cap', async () => {
    // With one order at each shop the limit per shop is not exceeded. The second order reaches the
    // customer cap of 2, and the third is refused by that cap.
    await setUp({ unpaidOrdersMax: 2, unpaidOrdersPerShop: 1 })
    for (const id of ['two', 'three'])
      await addShop(ctx.db, {
        id,
        shop: { coordinate: `${CENTRE.longitude},${CENTRE.latitude}`, delivery_amount: 0 },
        categories: [{ id: `cat-${id}`, goods: [{ id, sizes: [[`${id}-1`, '一杯', 500, 9]] }] }],
      })
    const orderAt = async (shopId: string) => {
      const shoppingCartId = await putInCart(ctx, alice, shopId, `${shopId}-1`, 1)
      const consumerAddressId = await addAddress(ctx, alice)
      return createOrder(ctx, alice, { shoppingCartId, consumerAddressId, merchantsId: shopId })
    }
    await placeOrder(ctx, alice)
    expect((await orderAt('two')).success).toBe(true)
    expect((await orderAt('three')).responseCode).toBe(Refusal.unpaidTooMany.code)
  })

  it('lets only as many racing orders through as the cap allows', async () => {
    await setUp({ unpaidOrdersMax: 3 })
    // Five shops for five orders keep the limit per shop out of the race, so the customer cap of 3
    // decides alone.
    const shops = ['s1', 's2', 's3', 's4', 's5']
    for (const id of shops)
      await addShop(ctx.db, {
        id,
        shop: { coordinate: `${CENTRE.longitude},${CENTRE.latitude}`, delivery_amount: 0 },
        categories: [{ id: `cat-${id}`, goods: [{ id, sizes: [[`${id}-1`, '一份', 500, 9]] }] }],
      })
    const consumerAddressId = await addAddress(ctx, alice)
    const carts = []
    // Carts are filled one after another beforehand; just the order requests race.
    for (const id of shops) carts.push([id, await putInCart(ctx, alice, id, `${id}-1`, 1)] as const)
    const answers = await Promise.all(
      carts.map(([merchantsId, shoppingCartId]) =>
        createOrder(ctx, alice, { shoppingCartId, consumerAddressId, merchantsId }),
      ),
    )
    // Exactly three must pass. If each request counted the unpaid orders before the others had
    // stored theirs, more would get through.
    expect(answers.filter((answer) => answer.success)).toHaveLength(3)
    for (const answer of answers.filter((one) => !one.success))
      expect(answer.responseCode).toBe(Refusal.unpaidTooMany.code)
  })

  // The entries are functions because this table is built before `setUp` assigns `ctx` and
  // `alice`. The last one merely moves the clock, by exactly the time allowed for payment, so
  // reaching the deadline has to be enough to free the place.
  it.each([
    ['paid', (orderId: string) => pay(ctx, alice, orderId)],
    [
      'cancelled',
      (orderId: string) => call(ctx, alice, 'POST', `/order/cancle?orderId=${orderId}`),
    ],
    ['past its deadline', async () => ctx.clock.advance(ctx.settings.orderPaySeconds * 1000)],
  ])('frees a place once an unpaid order is %s', async (_case, settle) => {
    // With a cap of one, the single unpaid order blocks the next until it is settled.
    await setUp({ unpaidOrdersPerShop: 1 })
    const { orderId } = await placeOrder(ctx, alice)
    await settle(orderId)
    expect((await createOrder(ctx, alice, await soupCart(alice))).success).toBe(true)
  })
})
