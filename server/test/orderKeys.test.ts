/*
 * Sends order submissions with and without an idempotency key and reads the answers, the order
 * count and the stock to see how many orders result. Before a test, the hook builds a new context,
 * sets up the shops and signs in `alice`. `submission` then prepares a cart and an address, and
 * `createOrder` sends them, so a test controls just the key and the timing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { build, signIn, type TestContext } from './helpers'
import {
  addAddress,
  addOrderShops,
  createOrder,
  putInCart,
  stockOf,
  type Customer,
} from './fixtures'

let ctx: TestContext
let alice: Customer

beforeEach(async () => {
  ctx = await build({ poolSize: 8 })
  await addOrderShops(ctx)
  // Open all day and without a minimum, so a second shop's cart orders at noon too.
  await ctx.db
    .updateTable('shops')
    .set({ open_time_start: '00:00', open_time_end: '23:59' })
    .where('id', '=', 'night')
    .execute()
  alice = await signIn(ctx, '13800000001')
})
afterEach(() => ctx.close())

/**
 * Sixteen characters, one more than the longest key refused below as too short, and with both `-`
 * and `_` in it.
 */
const KEY = 'k7Qw-2_ZrT9xLm4A'

/**
 * Four soups at 6 yuan come to 24, enough to clear the 20 yuan minimum at deli.
 */
async function submission(who: Customer, shopId = 'deli', sizeId = 'soup-1', count = 4) {
  return {
    shoppingCartId: await putInCart(ctx, who, shopId, sizeId, count),
    consumerAddressId: await addAddress(ctx, who),
    merchantsId: shopId,
  }
}

const orderCount = async () =>
  Number(
    (
      await ctx.db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

describe("an order submission's key", () => {
  it('answers a retry with the order it made, though the cart is empty by then', async () => {
    const fields = { ...(await submission(alice)), idempotencyKey: KEY }
    const first = await createOrder(ctx, alice, fields)
    expect(first.success).toBe(true)
    const again = await createOrder(ctx, alice, fields)
    expect(again).toEqual(first)
    expect(await orderCount()).toBe(1)
    // One order takes 4 of the 10 in stock; a retry that sold again would leave 2.
    expect(await stockOf(ctx, 'soup-1')).toBe(6)
  })

  it("is the customer's own: another customer's order under the same key is theirs", async () => {
    const bob = await signIn(ctx, '13900000002')
    const mine = await createOrder(ctx, alice, {
      ...(await submission(alice)),
      idempotencyKey: KEY,
    })
    const theirs = await createOrder(ctx, bob, { ...(await submission(bob)), idempotencyKey: KEY })
    expect(theirs.success).toBe(true)
    expect(theirs.responseData[0].orderId).not.toBe(mine.responseData[0].orderId)
    expect(await orderCount()).toBe(2)
  })

  it('makes one order when sent from two carts at once, and answers both with it', async () => {
    // Two different carts are used, so an emptied cart cannot be what stops a second order. The
    // six sends alternate between them, three from each.
    const carts = [await submission(alice), await submission(alice, 'night', 'noodle-1', 1)]
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        createOrder(ctx, alice, { ...carts[i % 2]!, idempotencyKey: KEY }),
      ),
    )
    expect(answers.every((answer) => answer.success)).toBe(true)
    expect(new Set(answers.map((answer) => answer.responseData[0].orderId)).size).toBe(1)
    expect(await orderCount()).toBe(1)
  })

  it('leaves submissions without a key as they were: each makes an order', async () => {
    const fields = await submission(alice, 'deli', 'soup-1', 4)
    expect((await createOrder(ctx, alice, fields)).success).toBe(true)
    // The first order emptied the cart, so without this refill the second would be refused for
    // that reason.
    await putInCart(ctx, alice, 'deli', 'soup-1', 4)
    expect((await createOrder(ctx, alice, fields)).success).toBe(true)
    expect(await orderCount()).toBe(2)
  })

  // The third text is 17 characters long, so its length passes and the full stop alone gets it
  // refused. An empty text counts as a malformed key, not as a missing one.
  it.each([
    ['15 characters', 'a'.repeat(15)],
    ['65 characters', 'a'.repeat(65)],
    ['a character outside letters, digits, _ and -', 'abcdefghijklmnop.'],
    ['an empty text', ''],
  ])('is refused with %s, and no order is made', async (_what, idempotencyKey) => {
    const answer = await createOrder(ctx, alice, { ...(await submission(alice)), idempotencyKey })
    expect(answer.success).toBe(false)
    expect(await orderCount()).toBe(0)
  })
})
