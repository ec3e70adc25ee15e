/*
 * Drives the shopping cart endpoints for query, update and clear as two signed-in customers,
 * against an app and shops set up anew for each test. `set` and `cartsOf` insist on success and
 * hand back only the response data, while `update`, `carts` and `clear` return the whole answer so
 * that refusals can be examined. The tables of refusals also read the carts afterwards, to show
 * that a refused request changed nothing. Where a test needs the stock to fall, it writes to the
 * database directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Refusal } from '../../contract/refusals'
import { addTwoShops, call, type Customer } from './fixtures'
import { build, signIn, type TestContext } from './helpers'

let ctx: TestContext
let alice: Customer
let bob: Customer

beforeEach(async () => {
  ctx = await build()
  await addTwoShops(ctx.db)
  alice = await signIn(ctx, '13800000001')
  bob = await signIn(ctx, '13900000002')
})
afterEach(() => ctx.close())

const post = (who: Customer, url: string, body: object = {}) => call(ctx, who, 'POST', url, body)

/**
 * The id defaults to the sender's own; passing a different one is how the ownership tests ask for
 * somebody else's carts within a valid session.
 */
function carts(who: Customer, consumerId = who.user.consumerId) {
  return post(who, '/consumer/shoppingCart/query', { consumerId })
}

async function cartsOf(who: Customer) {
  const answer = await carts(who)
  expect(answer.success).toBe(true)
  return answer.responseData
}

interface Change {
  goodsId: string
  goodsSizeId: string
  goodsCount: number
  merchantsId?: string
  shoppingCartId?: string | null
  consumerId?: string
}

/** A change as the shop screen sends it: shop A, no cart id yet, the sender's own id. */
function update(who: Customer, change: Change) {
  // `change` is spread last, so a test can replace the shop, the cart id or the consumer id, and
  // fields outside the contract can be sent along too.
  return post(who, '/consumer/shoppingCart/update', {
    merchantsId: 'shop-a',
    shoppingCartId: null,
    consumerId: who.user.consumerId,
    ...change,
  })
}

/**
 * The goods id is the part of the specification id before the first hyphen, so 'grape-s' gives
 * 'grape'. This relies on the seeded ids following that pattern; a test pairing unrelated ids has
 * to call `update` itself. The result is null when the change leaves the cart without lines.
 */
async function set(who: Customer, goodsSizeId: string, goodsCount: number, extra = {}) {
  const [goodsId = ''] = goodsSizeId.split('-')
  const answer = await update(who, { goodsId, goodsSizeId, goodsCount, ...extra })
  expect(answer).toMatchObject({ success: true })
  return answer.responseData
}

/**
 * This endpoint takes its parameters from the query string, so the body stays an empty object and
 * `URLSearchParams` does the escaping.
 */
function clear(who: Customer, query: Record<string, string>) {
  const params = new URLSearchParams({ consumerId: who.user.consumerId!, ...query })
  return post(who, `/consumer/shoppingCart/clear?${params}`)
}

/**
 * The pairs keep the order of the lines, so comparing them with `toEqual` checks the order of the
 * cart as well as its counts.
 */
const counts = (entry: {
  shoppingCart: { goods: { goodsSizeId: string; goodsCount: number }[] }
}) => entry.shoppingCart.goods.map((line) => [line.goodsSizeId, line.goodsCount])

describe('cart changes', () => {
  it('makes the cart on the first change and answers it with the shop and its lines', async () => {
    // A price the client sends is not one the server uses.
    await set(alice, 'apple-1', 3, { goodsPrice: 0.01, cartPrice: 0.01 })
    const [entry] = await cartsOf(alice)
    // The entire entry is compared, so a field added to the answer fails here too.
    expect(entry).toEqual({
      merchantsId: 'shop-a',
      merchantsName: '甲店',
      deliveryPrice: 4,
      deliveryAmount: 20,
      openTimeStart: '09:00',
      openTimeEnd: '21:30',
      shoppingCart: {
        shoppingCartId: expect.any(String),
        // 12.9 × 3 in floating point would be 38.7000…01.
        cartPrice: 38.7,
        goods: [
          {
            goodsId: 'apple',
            goodsSizeId: 'apple-1',
            goodsName: '苹果',
            goodsSize: '500g',
            goodsPic: 'seed/goods/apple.jpg',
            goodsPrice: 12.9,
            goodsCount: 3,
            stock: 5,
          },
        ],
      },
    })
  })

  it('sets absolute counts per specification, keeps line order, and 0 removes a line', async () => {
    const first = await set(alice, 'grape-s', 1)
    const cartId = first.shoppingCart.shoppingCartId
    await set(alice, 'grape-l', 2, { shoppingCartId: cartId })
    await set(alice, 'apple-1', 1, { shoppingCartId: cartId })
    // The count replaces the old one: grape-s goes from 1 to 3, not to 4, and stays the first line
    // although it was changed last.
    const changed = await set(alice, 'grape-s', 3, { shoppingCartId: cartId })
    expect(counts(changed)).toEqual([
      ['grape-s', 3],
      ['grape-l', 2],
      ['apple-1', 1],
    ])
    // One apple-1 at 12.9 leaves 0.7 for the three grape-s and two grape-l together.
    expect(changed.shoppingCart.cartPrice).toBe(13.6)

    const removed = await set(alice, 'grape-l', 0, { shoppingCartId: cartId })
    expect(counts(removed)).toEqual([
      ['grape-s', 3],
      ['apple-1', 1],
    ])
    const [entry] = await cartsOf(alice)
    expect(entry.shoppingCart).toEqual(removed.shoppingCart)
  })

  it('keeps one cart per shop, and a null cart id finds the existing one', async () => {
    const a = await set(alice, 'apple-1', 1)
    // `set` sends a null cart id unless told otherwise, so the server has only the consumer and
    // the shop to find the cart by.
    const again = await set(alice, 'grape-s', 1)
    const b = await set(alice, 'tea-1', 2, { merchantsId: 'shop-b' })
    expect(again.shoppingCart.shoppingCartId).toBe(a.shoppingCart.shoppingCartId)
    expect(b.shoppingCart.shoppingCartId).not.toBe(a.shoppingCart.shoppingCartId)
    const entries = await cartsOf(alice)
    expect(entries.map((e: { merchantsId: string }) => e.merchantsId)).toEqual(['shop-a', 'shop-b'])
    expect(entries[1]).toMatchObject({ deliveryPrice: 2.5, deliveryAmount: 0 })
  })

  it('leaves out a cart once its last line is gone, and reuses it when goods come back', async () => {
    const first = await set(alice, 'apple-1', 2)
    expect(await set(alice, 'apple-1', 0)).toBeNull()
    expect(await cartsOf(alice)).toEqual([])
    // Removing what was never there is not an error either.
    expect(await set(alice, 'tea-1', 0, { merchantsId: 'shop-b' })).toBeNull()
    // The id matches the one from before the cart was emptied, so an empty cart is hidden from the
    // query but keeps its identity.
    const back = await set(alice, 'apple-1', 1)
    expect(back.shoppingCart.shoppingCartId).toBe(first.shoppingCart.shoppingCartId)
  })

  it('accepts the whole stock, and taking out a line whose stock has run out', async () => {
    await set(alice, 'grape-l', 2)
    // With the stock at 0 even the 2 already in the cart exceed it, so a removal must not be held
    // to the stock limit.
    await ctx.db.updateTable('goods_sizes').set({ stock: 0 }).where('id', '=', 'grape-l').execute()
    expect(await set(alice, 'grape-l', 0)).toBeNull()
  })

  it('steps a line above the stock down but not up, once others have dropped the stock', async () => {
    await set(alice, 'apple-1', 5)
    await ctx.db.updateTable('goods_sizes').set({ stock: 1 }).where('id', '=', 'apple-1').execute()
    // The cart holds 5 and the stock is now 1. Going to 4 still exceeds the stock but lowers the
    // line, so it passes; going from 4 back to 5 raises it and is refused.
    const lower = await set(alice, 'apple-1', 4)
    expect(lower.shoppingCart.goods).toEqual([expect.objectContaining({ goodsCount: 4, stock: 1 })])
    const up = await update(alice, { goodsId: 'apple', goodsSizeId: 'apple-1', goodsCount: 5 })
    expect(up).toMatchObject({ success: false, responseMessage: '库存不足，仅剩1件' })
  })

  // Where a request breaks several rules, the expected code also fixes which check wins: a missing
  // shop gives 3001 although the goods are not its own, and missing goods give 3002 although the
  // specification belongs to other goods. The 422 rows carry no message, so only their code is
  // compared.
  it.each([
    [
      'a count above the stock',
      { goodsId: 'apple', goodsSizeId: 'apple-1', goodsCount: 6 },
      3006,
      '库存不足，仅剩5件',
    ],
    [
      'goods of another shop',
      { goodsId: 'tea', goodsSizeId: 'tea-1', goodsCount: 1 },
      3003,
      '商品不属于该商家',
    ],
    [
      'a specification of another goods',
      { goodsId: 'apple', goodsSizeId: 'grape-s', goodsCount: 1 },
      3004,
      '商品规格不存在',
    ],
    [
      'a specification of another shop',
      { goodsId: 'apple', goodsSizeId: 'tea-1', goodsCount: 1 },
      3004,
      '商品规格不存在',
    ],
    [
      'goods that do not exist',
      { goodsId: 'nope', goodsSizeId: 'apple-1', goodsCount: 1 },
      3002,
      '商品不存在',
    ],
    [
      'goods off the shelf',
      { goodsId: 'old', goodsSizeId: 'old-1', goodsCount: 1 },
      3005,
      '商品已下架',
    ],
    [
      'a shop that does not exist',
      { goodsId: 'apple', goodsSizeId: 'apple-1', goodsCount: 1, merchantsId: 'gone' },
      3001,
      '商家不存在',
    ],
    [
      'a negative count',
      { goodsId: 'apple', goodsSizeId: 'apple-1', goodsCount: -1 },
      422,
      undefined,
    ],
    [
      'a fractional count',
      { goodsId: 'apple', goodsSizeId: 'apple-1', goodsCount: 1.5 },
      422,
      undefined,
    ],
  ])('refuses %s and leaves the cart as it was', async (_, change, code, message) => {
    // A cart with one line exists beforehand, so the final comparison would show a lost or altered
    // line as well as an added one.
    const before = await set(alice, 'grape-s', 1)
    const answer = await update(alice, change)
    expect(answer).toMatchObject({ success: false, responseCode: code })
    if (message) expect(answer.responseMessage).toBe(message)
    expect(await cartsOf(alice)).toEqual([before])
  })

  it('refuses a cart id of another shop', async () => {
    const b = await set(alice, 'tea-1', 1, { merchantsId: 'shop-b' })
    // The cart id is the sender's own but belongs to shop B, while the change names shop A. That
    // is why the answer is 3007 and not the forbidden code given for another consumer's cart.
    const answer = await update(alice, {
      goodsId: 'apple',
      goodsSizeId: 'apple-1',
      goodsCount: 1,
      shoppingCartId: b.shoppingCart.shoppingCartId,
    })
    expect(answer).toMatchObject({ success: false, responseCode: 3007 })
    expect(await cartsOf(alice)).toEqual([b])
  })
})

describe('clearing a cart', () => {
  it('empties the named cart only', async () => {
    const a = await set(alice, 'apple-1', 2)
    await set(alice, 'grape-s', 1)
    const b = await set(alice, 'tea-1', 1, { merchantsId: 'shop-b' })
    const answer = await clear(alice, {
      shoppingCartId: a.shoppingCart.shoppingCartId,
      merchantsId: 'shop-a',
    })
    expect(answer).toEqual({
      success: true,
      responseCode: 200,
      responseMessage: '',
      responseData: null,
    })
    expect(await cartsOf(alice)).toEqual([b])
  })

  // Spreading the empty object leaves the parameter out of the query string altogether, which is a
  // different request from sending it blank.
  it.each([
    ['left out', {}],
    ['empty', { shoppingCartId: '' }],
  ])('finds the cart by shop when the cart id is %s', async (_, id) => {
    await set(alice, 'apple-1', 2)
    expect((await clear(alice, { merchantsId: 'shop-a', ...id })).success).toBe(true)
    expect(await cartsOf(alice)).toEqual([])
  })

  it.each([
    ['a shop that does not exist', { merchantsId: 'gone' }, 3001],
    ['a cart id that does not exist', { merchantsId: 'shop-a', shoppingCartId: 'nope' }, 3007],
  ])('refuses %s', async (_, query, code) => {
    await set(alice, 'apple-1', 2)
    expect(await clear(alice, query)).toMatchObject({ success: false, responseCode: code })
    expect(await cartsOf(alice)).toHaveLength(1)
  })
})

describe('whose carts', () => {
  it('shows each consumer only their own carts', async () => {
    await set(alice, 'apple-1', 2)
    await set(bob, 'apple-1', 1)
    const [mine] = await cartsOf(alice)
    const [theirs] = await cartsOf(bob)
    expect(mine.shoppingCart.shoppingCartId).not.toBe(theirs.shoppingCart.shoppingCartId)
    expect(counts(mine)).toEqual([['apple-1', 2]])
    expect(counts(theirs)).toEqual([['apple-1', 1]])
  })

  it.each([
    ['query', () => carts(alice, bob.user.consumerId)],
    [
      'update',
      () =>
        update(alice, {
          goodsId: 'apple',
          goodsSizeId: 'apple-1',
          goodsCount: 1,
          consumerId: bob.user.consumerId,
        }),
    ],
    [
      'clear',
      () =>
        post(
          alice,
          `/consumer/shoppingCart/clear?merchantsId=shop-a&consumerId=${bob.user.consumerId}`,
        ),
    ],
  ])('refuses another consumer id in the %s call', async (_, call) => {
    // Inside this test `call` is the function from the table row and hides the imported helper.
    // The rows are functions because `alice` and `bob` are set only when `beforeEach` runs.
    await set(bob, 'apple-1', 1)
    expect(await call()).toEqual({
      success: false,
      responseCode: Refusal.forbidden.code,
      responseMessage: Refusal.forbidden.message,
    })
    expect(await cartsOf(alice)).toEqual([])
    expect(counts((await cartsOf(bob))[0])).toEqual([['apple-1', 1]])
  })

  it('refuses a change or a clear of another consumer’s cart by its id', async () => {
    const theirs = (await set(bob, 'apple-1', 1)).shoppingCart.shoppingCartId
    // Here the consumer id sent is Alice's own and the shop matches, so only the owner of the
    // named cart can give the request away.
    const change = await update(alice, {
      goodsId: 'apple',
      goodsSizeId: 'apple-1',
      goodsCount: 4,
      shoppingCartId: theirs,
    })
    const cleared = await clear(alice, { merchantsId: 'shop-a', shoppingCartId: theirs })
    for (const answer of [change, cleared])
      expect(answer).toMatchObject({ success: false, responseCode: Refusal.forbidden.code })
    expect(counts((await cartsOf(bob))[0])).toEqual([['apple-1', 1]])
    expect(await cartsOf(alice)).toEqual([])
  })

  it('answers without a session with the session-expired code', async () => {
    // The request is injected directly, without a signed-in customer, so it carries no session;
    // the path therefore spells out the `/api` prefix.
    const response = await ctx.app.inject({
      method: 'POST',
      url: '/api/consumer/shoppingCart/query',
      payload: { consumerId: alice.user.consumerId },
    })
    expect(response.json()).toMatchObject({ success: false, responseCode: 2062 })
  })
})
