/*
 * Checks the two shortcuts for a returning customer: putting a past order back into the cart, and
 * looking up the address ordered to last. Orders are built through the same cart, address and
 * order calls a customer makes, then the menu, the address or the shop is changed before the route
 * under test is called. For a reorder, both the answer and the cart read back afterwards are
 * compared, since the answer alone would not prove what was stored. The setup builds a new context
 * with shops and one signed-in customer for the next test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Refusal } from '../../contract/refusals'
import { deleteGoodsRows, deleteSizes } from '../src/db/menuWrites'
import { build, signIn, type TestContext } from './helpers'
import {
  addAddress,
  addOrderShops,
  addShop,
  call,
  CENTRE,
  createOrder,
  north,
  putInCart,
  type Customer,
} from './fixtures'

let ctx: TestContext
let alice: Customer

beforeEach(async () => {
  ctx = await build()
  await addOrderShops(ctx)
  alice = await signIn(ctx, '13800000001')
})
afterEach(() => ctx.close())

const coordinate = `${CENTRE.longitude},${CENTRE.latitude}`

/** A grocer at the centre whose every line below can be changed on its own. */
async function addGrocer() {
  // A size lists its id, name, price in hundredths and stock, so 500 appears as 5 in answers. Milk
  // has two sizes so that one can be deleted while the goods itself remains.
  await addShop(ctx.db, {
    id: 'grocer',
    shop: { name: '菜店', coordinate, delivery_amount: 0 },
    categories: [
      {
        id: 'cat-g',
        goods: [
          { id: 'apple', name: '苹果', sizes: [['apple-1', '一斤', 500, 10]] },
          { id: 'pear', name: '梨', sizes: [['pear-1', '一斤', 300, 10]] },
          { id: 'bread', name: '面包', sizes: [['bread-1', '一个', 200, 10]] },
          { id: 'egg', name: '鸡蛋', sizes: [['egg-1', '一盒', 1000, 10]] },
          { id: 'plum', name: '李子', sizes: [['plum-1', '一斤', 400, 10]] },
          {
            id: 'milk',
            name: '牛奶',
            sizes: [
              ['milk-s', '小瓶', 400, 10],
              ['milk-l', '大瓶', 700, 10],
            ],
          },
        ],
      },
    ],
  })
}

/** An order at the grocer of each line and count; answers its id. */
async function grocerOrder(who: Customer, lines: [sizeId: string, count: number][]) {
  let cartId = ''
  // The lines are added one after another, and the id from the last call is used for the order
  // because they all go into this customer's cart at the one shop.
  for (const [sizeId, count] of lines) cartId = await putInCart(ctx, who, 'grocer', sizeId, count)
  const consumerAddressId = await addAddress(ctx, who)
  const answer = await createOrder(ctx, who, {
    shoppingCartId: cartId,
    consumerAddressId,
    merchantsId: 'grocer',
  })
  // Throws with the refusal's message, so a broken setup is not mistaken for a failing reorder.
  if (!answer.success) throw new Error(answer.responseMessage)
  return answer.responseData[0].orderId as string
}

const reorder = (who: Customer, orderId: string) =>
  call(ctx, who, 'POST', `/order/reorder?orderId=${orderId}`, {})

/**
 * Reduces the cart to a map from size id to count. A customer without a cart at this shop gives an
 * empty object, which lets a test prove that nothing was added.
 */
async function cartLines(who: Customer, shopId: string) {
  const carts = (await call(ctx, who, 'POST', '/consumer/shoppingCart/query', {})).responseData
  const cart = carts.find((entry: { merchantsId: string }) => entry.merchantsId === shopId)
  return Object.fromEntries(
    (cart?.shoppingCart.goods ?? []).map((line: { goodsSizeId: string; goodsCount: number }) => [
      line.goodsSizeId,
      line.goodsCount,
    ]),
  )
}

/**
 * The price is in hundredths: setting 550 makes the answer show 5.5.
 */
const setSize = (id: string, fields: { price?: number; stock?: number }) =>
  ctx.db.updateTable('goods_sizes').set(fields).where('id', '=', id).execute()

describe('ordering again', () => {
  it('puts each line back at today’s price and stock and names what it could not', async () => {
    await addGrocer()
    // Seven lines, one for each case below. The counts here are the orderedCount values expected
    // later, such as 3 for bread, whose stock then falls to 1.
    const orderId = await grocerOrder(alice, [
      ['apple-1', 2],
      ['pear-1', 1],
      ['bread-1', 3],
      ['egg-1', 1],
      ['plum-1', 1],
      ['milk-s', 1],
      ['milk-l', 1],
    ])
    // What became of each line since, and what the reorder makes of it.
    const cases: [string, () => Promise<unknown>, string, unknown][] = [
      [
        'apple-1',
        () => setSize('apple-1', { price: 550 }),
        'changed',
        { goodsName: '苹果', goodsCount: 2, orderedCount: 2, goodsPrice: 5.5, orderedPrice: 5 },
      ],
      [
        'pear-1',
        () => setSize('pear-1', { stock: 0 }),
        'notAdded',
        { goodsName: '梨', reason: 'soldOut' },
      ],
      [
        'bread-1',
        () => setSize('bread-1', { stock: 1 }),
        'changed',
        { goodsName: '面包', goodsCount: 1, orderedCount: 3, goodsPrice: 2, orderedPrice: 2 },
      ],
      [
        'egg-1',
        () => deleteGoodsRows(ctx.db, 'grocer', ['egg']),
        'notAdded',
        { goodsName: '鸡蛋', reason: 'goodsGone' },
      ],
      [
        'plum-1',
        () =>
          ctx.db.updateTable('goods').set({ shelve_status: 0 }).where('id', '=', 'plum').execute(),
        'notAdded',
        { goodsName: '李子', reason: 'offShelf' },
      ],
      [
        'milk-l',
        () => deleteSizes(ctx.db, ['milk-l']),
        'notAdded',
        { goodsName: '牛奶', goodsSize: '大瓶', reason: 'sizeGone' },
      ],
      ['milk-s', async () => undefined, 'added', 1],
    ]
    // The changes run after the order is placed, so the order keeps the old prices and counts
    // while the reorder meets the new menu.
    for (const [, change] of cases) await change()

    const answer = await reorder(alice, orderId)
    expect(answer.success).toBe(true)
    const { notAdded, changed, added, merchantsId } = answer.responseData
    expect(merchantsId).toBe('grocer')
    // Changed lines count as added too: apple at its new price, bread with 1 instead of 3, and the
    // small milk as it was.
    expect(added).toBe(3)
    const cart = await cartLines(alice, 'grocer')
    // A line that could not be added must be named with its reason and be absent from the cart. A
    // changed line must be in the cart with the count the answer reports, so bread has to be there
    // once.
    for (const [sizeId, , kind, expected] of cases) {
      if (kind === 'notAdded') {
        expect(notAdded).toContainEqual(expect.objectContaining(expected as object))
        expect(cart).not.toHaveProperty(sizeId)
      } else if (kind === 'changed') {
        expect(changed).toContainEqual(expect.objectContaining(expected as object))
        expect(cart[sizeId]).toBe((expected as { goodsCount: number }).goodsCount)
      } else expect(cart[sizeId]).toBe(expected)
    }
    // The loop proves that the expected entries are present, and these lengths prove that there
    // are no others. Four and two make six of the seven lines, so the small milk is reported in
    // neither list.
    expect(notAdded).toHaveLength(4)
    expect(changed).toHaveLength(2)
  })

  it('keeps the other lines of the cart and a larger count it already holds', async () => {
    const first = await putInCart(ctx, alice, 'deli', 'soup-1', 4)
    const consumerAddressId = await addAddress(ctx, alice)
    const order = await createOrder(ctx, alice, { shoppingCartId: first, consumerAddressId })
    // Fills the cart again after the order, with a line the order never had and with 5 soups
    // against the 4 ordered.
    await putInCart(ctx, alice, 'deli', 'rice-1', 2)
    await putInCart(ctx, alice, 'deli', 'soup-1', 5)

    const answer = await reorder(alice, order.responseData[0].orderId)
    expect(answer.responseData).toMatchObject({ added: 1, notAdded: [], changed: [] })
    // The reorder goes into the cart the customer already has. Soup ends at 5, the larger of 5 and
    // 4, not at their sum of 9, and the rice is untouched.
    expect(answer.responseData.shoppingCartId).toBe(first)
    expect(await cartLines(alice, 'deli')).toEqual({ 'rice-1': 2, 'soup-1': 5 })
  })

  it("refuses another customer's order and changes no cart", async () => {
    const bob = await signIn(ctx, '13800000002')
    const cartId = await putInCart(ctx, bob, 'deli', 'soup-1', 4)
    const consumerAddressId = await addAddress(ctx, bob)
    const order = await createOrder(ctx, bob, { shoppingCartId: cartId, consumerAddressId })
    // The order exists but belongs to Bob, so Alice gets the same refusal as for an unknown order
    // and her cart at the shop stays empty.
    expect(await reorder(alice, order.responseData[0].orderId)).toMatchObject({
      success: false,
      responseCode: Refusal.orderNotFound.code,
    })
    expect(await cartLines(alice, 'deli')).toEqual({})
  })
})

describe('the address ordered to last', () => {
  const lastAddress = (who: Customer, shopId: string) =>
    call(ctx, who, 'GET', `/order/lastAddress?merchantsId=${shopId}`)

  // Places an order of four soups at the deli to the given address, and throws if it is refused so
  // that a later null cannot come from a missing order.
  async function orderTo(who: Customer, addressId: string) {
    const shoppingCartId = await putInCart(ctx, who, 'deli', 'soup-1', 4)
    const answer = await createOrder(ctx, who, { shoppingCartId, consumerAddressId: addressId })
    if (!answer.success) throw new Error(answer.responseMessage)
  }

  // Each case prepares its own history and returns the address id to expect, or null when no
  // address should be offered.
  it.each<[string, (who: Customer) => Promise<string | null>]>([
    ['none before the first order', async () => null],
    [
      'the latest order’s address, priced from the shop',
      async (who) => {
        // Two orders to different addresses, so answering with the first one would fail.
        await orderTo(who, await addAddress(ctx, who, north(1)))
        const latest = await addAddress(ctx, who, north(3))
        await orderTo(who, latest)
        return latest
      },
    ],
    [
      'none once that address is deleted',
      async (who) => {
        const id = await addAddress(ctx, who, north(1))
        await orderTo(who, id)
        await call(ctx, who, 'POST', `/address/delete/${id}`, {})
        return null
      },
    ],
    [
      'none when the shop does not deliver there',
      async (who) => {
        await orderTo(who, await addAddress(ctx, who, north(1)))
        // The radius is reduced after the order and at the night shop, the one asked about, so an
        // address that was fine for the order is no longer offered.
        await ctx.db
          .updateTable('shops')
          .set({ delivery_radius: 500 })
          .where('id', '=', 'night')
          .execute()
        return null
      },
    ],
  ])('answers %s', async (_name, arrange) => {
    const expected = await arrange(alice)
    // The night shop stands where the deli does; it is asked for as another shop.
    const answer = await lastAddress(alice, 'night')
    // Having no address to offer is a normal answer: the call succeeds with null as its data.
    // Otherwise the data is exactly the address id and the delivery price, 5 in this case.
    expect(answer.success).toBe(true)
    expect(answer.responseData).toEqual(
      expected === null ? null : { addressId: expected, deliveryPrice: 5 },
    )
  })

  it('refuses a shop that does not exist', async () => {
    // An unknown shop is refused, in contrast to a known shop without a usable address, which
    // succeeds with null.
    expect(await lastAddress(alice, 'nowhere')).toMatchObject({
      success: false,
      responseCode: Refusal.shopNotFound.code,
    })
  })
})
