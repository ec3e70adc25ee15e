/*
 * Tests ordering from its rules up to the API: delivery fee, opening hours and stock taking are
 * called directly, then creation, lists, details, cancelling and acceptance go through requests.
 * Each test gets a new context with the shops, `alice` and `bob`, a clock at noon, 3 of `rice-1`
 * at 15 yuan and 10 of `soup-1` at 6 yuan; many expected numbers rest on these. Requests are
 * checked by their answers and by the stock, carts and orders they leave behind. Functions and the
 * database count money in fen, the API in yuan.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setStock, takeStocksOfTouchedShop } from '../src/db/goods'
import { COUNTED_AHEAD } from '../src/db/orders'
import { haversineMetres } from '../../contract/rules/distance'
import { deliveryFeeFen, parseCoordinate } from '../src/domain/deliveryFee'
import { Refusal } from '../../contract/refusals'
import { isOpenAt } from '../src/domain/openingHours'
import { build, signIn, type TestContext } from './helpers'
import {
  addAddress,
  addOrderShops,
  call,
  CENTRE,
  createOrder,
  north,
  pay,
  placeOrder,
  putInCart,
  setLocalTime,
  statusOf,
  stockOf,
  type Customer,
} from './fixtures'

let ctx: TestContext
let alice: Customer
let bob: Customer

beforeEach(async () => {
  ctx = await build()
  await addOrderShops(ctx)
  alice = await signIn(ctx, '13800000001')
  bob = await signIn(ctx, '13900000002')
})
afterEach(() => ctx.close())

const cartsOf = async (who: Customer) =>
  (await call(ctx, who, 'POST', '/consumer/shoppingCart/query', {})).responseData

describe('delivery fee', () => {
  // The fee is 4 yuan up to 2 km and one more for each further kilometre begun: 2.01 km costs 4 +
  // 1 = 5, and 5.5 km costs 4 + 4 = 8.
  it.each([
    [0, 4],
    [1.99, 4],
    [2.0, 4],
    [2.01, 5],
    [5.5, 8],
  ])('%s km north of the shop costs %s yuan', (km, yuan) => {
    expect(deliveryFeeFen(haversineMetres(CENTRE, north(km)))).toBe(yuan * 100)
  })

  // The precision of -1 in `toBeCloseTo` allows a difference of less than 5 metres.
  it('measures the great circle, so a degree of longitude is shorter than one of latitude', () => {
    const east = { ...CENTRE, longitude: CENTRE.longitude + 0.1 }
    // cos(30.27°) ≈ 0.864 of the 11.12 km a tenth of a degree of latitude spans.
    expect(haversineMetres(CENTRE, east)).toBeCloseTo(9604, -1)
  })

  // The text is longitude first, then latitude. Besides missing, extra or non-numeric parts,
  // values out of range are refused: longitude 200 and latitude 95.
  it.each(['', '120.1551', '30.2741,120.1551,1', 'abc,30', '200,30', '120,95'])(
    'reads %j as no coordinate',
    (text) => expect(parseCoordinate(text)).toBeNull(),
  )

  // The same fee rule through the API, now answered in yuan: 3.2 km begins two kilometres past the
  // second, so 4 + 2 = 6. An address at exactly 5 km is still served.
  it.each([
    [3.2, 6],
    [5, 7],
  ])(
    'prices a shop to one of the consumer own addresses %s km away at %s yuan',
    async (km, yuan) => {
      const near = await addAddress(ctx, alice, north(km))
      const answer = await call(
        ctx,
        alice,
        'GET',
        `/order/coordinate?merchantsId=deli&consumerAddressId=${near}`,
      )
      expect(answer).toMatchObject({ success: true, responseData: yuan })
    },
  )

  it("follows the shop's own delivery radius", async () => {
    await ctx.db
      .updateTable('shops')
      .set({ delivery_radius: 8000 })
      .where('id', '=', 'deli')
      .execute()
    // At 7.5 km the address lies outside the 5 km radius but inside the 8 km just set. The fee
    // keeps rising by the same rule: 5.5 km past the second begin six kilometres, 4 + 6 = 10.
    const far = await addAddress(ctx, alice, north(7.5))
    const answer = await call(
      ctx,
      alice,
      'GET',
      `/order/coordinate?merchantsId=deli&consumerAddressId=${far}`,
    )
    expect(answer).toMatchObject({ success: true, responseData: 10 })
  })

  // The address may belong to `bob`, but `alice` is the one who asks, so his is answered as not
  // found. The 5.01 km case sits just past the limit that the 5 km case above still meets.
  it.each([
    ['an address without a place', 'alice', null, Refusal.addressNoLocation.message],
    ["another consumer's address", 'bob', north(1), Refusal.addressNotFound.message],
    ['an address just beyond the 5 km radius', 'alice', north(5.01), '超出配送范围'],
    [
      'an address on another continent',
      'alice',
      { latitude: 48.85, longitude: 2.35 },
      '超出配送范围',
    ],
  ])('refuses %s', async (_case, owner, point, message) => {
    // A null point in the table stands for an address stored without latitude and longitude.
    const id = await addAddress(
      ctx,
      owner === 'alice' ? alice : bob,
      point ?? { latitude: null, longitude: null },
    )
    const answer = await call(
      ctx,
      alice,
      'GET',
      `/order/coordinate?merchantsId=deli&consumerAddressId=${id}`,
    )
    expect(answer).toMatchObject({ success: false, responseMessage: message })
  })
})

// In `at` the hour minus 8 may be negative, and `Date.UTC` then rolls back a day: 01:00 in
// Shanghai becomes 17:00 UTC on the 14th.
describe('opening hours', () => {
  // 2026-01-15 on the Shanghai wall clock, UTC+8.
  const at = (hours: number, minutes: number) => Date.UTC(2026, 0, 15, hours - 8, minutes)
  // The closing minute still counts as open: 22:00 is, 22:01 is not. A start later than the end
  // means hours across midnight, so 23:30 and 01:00 both fall inside 22:00–02:00. A time that
  // cannot be read makes the shop closed.
  it.each([
    ['08:00', '22:00', 8, 0, true],
    ['08:00', '22:00', 22, 0, true],
    ['08:00', '22:00', 22, 1, false],
    ['08:00', '22:00', 7, 59, false],
    ['22:00', '02:00', 23, 30, true],
    ['22:00', '02:00', 1, 0, true],
    ['22:00', '02:00', 12, 0, false],
    ['bad', '22:00', 12, 0, false],
  ])('%s–%s at %s:%s is open: %s', (start, end, h, m, open) => {
    expect(isOpenAt(start, end, at(h, m), 'Asia/Shanghai')).toBe(open)
  })
})

describe("taking an order's stock in one statement", () => {
  // rice-1 holds 3, soup-1 10: each case's lines, those answered short, the stock after. A short
  // answer leaves the other lines taken: the order's transaction rolls them back.
  it.each([
    [
      'every line has enough',
      [
        ['rice-1', 3],
        ['soup-1', 1],
      ],
      [],
      [0, 9],
    ],
    [
      'one line of two is short',
      [
        ['rice-1', 1],
        ['soup-1', 11],
      ],
      ['soup-1'],
      [2, 10],
    ],
    [
      'a specification named twice counts both',
      [
        ['rice-1', 2],
        ['rice-1', 2],
      ],
      ['rice-1'],
      [3, 10],
    ],
    ['no lines', [], [], [3, 10]],
  ] as [string, [string, number][], string[], number[]][])(
    '%s',
    async (_case, lines, short, stock) => {
      // The answer names the sizes that fell short. Lines for the same size are added up first:
      // two lines of 2 ask for 4 of the 3 in stock, so the size is short and nothing of it is
      // taken, although either line alone would fit.
      const answer = await takeStocksOfTouchedShop(
        ctx.db,
        lines.map(([sizeId, count]) => ({ sizeId, count })),
      )
      expect(answer).toEqual(short)
      expect([await stockOf(ctx, 'rice-1'), await stockOf(ctx, 'soup-1')]).toEqual(stock)
    },
  )
})

describe('order creation', () => {
  // Carts of two lines, put in in either order, so orders racing for both goods would lock them
  // in opposite orders if the shop did not queue them first.
  it.each([
    ['enough for all', 100, 40],
    ['enough for some', 5, 5],
  ])("places many customers' orders at once, each whole (%s)", async (_case, riceStock, placed) => {
    // Rice is the scarce good and soup is plentiful, so `riceStock` alone decides how many of the
    // 40 orders succeed.
    await setStock(ctx.db, 'rice-1', riceStock)
    await setStock(ctx.db, 'soup-1', 100)
    const orders = []
    for (let i = 0; i < 40; i++) {
      const who = await signIn(ctx, `1390000${String(i).padStart(4, '0')}`)
      // Customers with an odd index put the rice in first, the others the soup.
      const [first, second] = i % 2 ? ['rice-1', 'soup-1'] : ['soup-1', 'rice-1']
      await putInCart(ctx, who, 'deli', first, 1)
      const shoppingCartId = await putInCart(ctx, who, 'deli', second, 1)
      const consumerAddressId = await addAddress(ctx, who)
      // Stores functions, not running requests, so no order starts before all the carts and
      // addresses are ready.
      orders.push(() => createOrder(ctx, who, { shoppingCartId, consumerAddressId }))
    }
    const answers = await Promise.all(orders.map((order) => order()))

    expect(answers.filter((answer) => answer.success)).toHaveLength(placed)
    for (const answer of answers.filter((one) => !one.success))
      expect(answer.responseCode).toBe(Refusal.outOfStock.code)
    expect(await stockOf(ctx, 'rice-1')).toBe(riceStock - placed)
    // An order refused for lack of rice must not keep its soup: with 5 placed, 95 soups remain,
    // though 40 customers asked for one.
    expect(await stockOf(ctx, 'soup-1')).toBe(100 - placed)
  })

  it('snapshots the cart into an order, takes the stock and empties the cart', async () => {
    await putInCart(ctx, alice, 'deli', 'rice-1', 2)
    const shoppingCartId = await putInCart(ctx, alice, 'deli', 'soup-1', 1)
    // At 2.5 km one kilometre has begun past the second, which gives the fee of 5 expected below.
    const consumerAddressId = await addAddress(ctx, alice, north(2.5))
    const answer = await createOrder(ctx, alice, {
      shoppingCartId,
      consumerAddressId,
      orderNote: '不要辣',
    })
    expect(answer.success).toBe(true)
    expect(answer.responseData).toHaveLength(1)
    // Goods come to 2 × 15 + 6 = 36 yuan without the fee, and `goodsCount` adds up the pieces, 2 +
    // 1, not the lines. `toEqual` also fails on fields that are not listed here, so a new field in
    // the answer has to be added.
    expect(answer.responseData[0]).toEqual({
      orderId: expect.any(String),
      orderStatus: 0,
      orderTime: expect.stringMatching(/^\d{4}-\d\d-\d\d 12:00:00$/),
      orderNote: '不要辣',
      goodsCount: 3,
      deliveryAmount: 36,
      deliveryPrice: 5,
      merchants: {
        name: '熟食店',
        merchantsDesc: '现做现卖',
        logo: 'seed/deli.png',
        consigneePhone: '13700000009',
      },
      consumerInfo: {
        consigneeName: '张三',
        consigneePhone: '13812345678',
        addressArea: '浙江省杭州市上城区延安路98号',
        addressDetail: '3层301室',
        // Where the address lay, and how far it is, for the courier.
        latitude: expect.any(Number),
        longitude: expect.any(Number),
      },
      distance: expect.any(Number),
      goods: [
        {
          goodsName: '盖饭',
          goodsPic: 'seed/goods/rice.jpg',
          goodsSize: '大份',
          goodsCount: 2,
          goodsPrice: 15,
        },
        {
          goodsName: '汤',
          goodsPic: 'seed/goods/soup.jpg',
          goodsSize: '一碗',
          goodsCount: 1,
          goodsPrice: 6,
        },
      ],
    })
    expect([await stockOf(ctx, 'rice-1'), await stockOf(ctx, 'soup-1')]).toEqual([1, 9])
    // The emptied cart disappears from the customer's list; it does not stay there without lines.
    expect(await cartsOf(alice)).toEqual([])

    // Later changes to the goods do not reach the order.
    await ctx.db.updateTable('goods_sizes').set({ price: 9999 }).execute()
    const [order] = (
      await call(ctx, alice, 'POST', '/order/query?page=1&size=10', { orderStatus: 0 })
    ).responseData.data
    expect(order.goods.map((line: { goodsPrice: number }) => line.goodsPrice)).toEqual([15, 6])
  })

  it('takes an order of a shop whose hours run past midnight', async () => {
    const shoppingCartId = await putInCart(ctx, alice, 'night', 'noodle-1', 1)
    const consumerAddressId = await addAddress(ctx, alice)
    // The clock moves after the cart is filled, to 01:30 local time, which is within the hours
    // only if the shop's closing time is read as belonging to the next day.
    setLocalTime(ctx, 1, 30)
    const answer = await createOrder(ctx, alice, {
      shoppingCartId,
      consumerAddressId,
      merchantsId: 'night',
    })
    expect(answer).toMatchObject({ success: true })
  })

  type Setup = { cart: string; address: string }
  // Each case has a name, an arrangement and the expected message. The arrangement runs on a cart
  // that could be ordered, 2 rice and 1 soup for 36 yuan, and spoils one thing. It either changes
  // the surroundings and returns nothing, or returns another cart or address to submit.
  const refusals: [string, (setup: Setup) => Promise<Partial<Setup> | void>, string][] = [
    ['the shop is closed', async () => setLocalTime(ctx, 22, 30), Refusal.shopClosed.message],
    [
      'the goods are below the minimum',
      async () => void (await putInCart(ctx, alice, 'deli', 'rice-1', 0)),
      '未达到起送金额￥20',
    ],
    [
      'the cart is empty',
      async () => {
        // A count of 0 removes the line. Without the rice alone, as in the case before, one soup
        // at 6 yuan remains below the minimum; without both lines, the empty cart has its own
        // message.
        await putInCart(ctx, alice, 'deli', 'rice-1', 0)
        await putInCart(ctx, alice, 'deli', 'soup-1', 0)
      },
      Refusal.cartEmpty.message,
    ],
    [
      'the stock ran out after the goods went into the cart',
      async () => setStock(ctx.db, 'rice-1', 1),
      '盖饭（大份）库存不足，仅剩1件',
    ],
    [
      // The rice line has taken its stock by then; the refusal must give it back.
      'a later line ran out of stock',
      async () => setStock(ctx.db, 'soup-1', 0),
      '汤（一碗）库存不足，仅剩0件',
    ],
    [
      "the cart is another consumer's",
      async () => ({ cart: await putInCart(ctx, bob, 'deli', 'rice-1', 2) }),
      Refusal.forbidden.message,
    ],
    [
      "the address is another consumer's",
      async () => ({ address: await addAddress(ctx, bob) }),
      Refusal.addressNotFound.message,
    ],
    [
      'the address is beyond the delivery radius',
      async () => ({ address: await addAddress(ctx, alice, north(30)) }),
      '超出配送范围',
    ],
    [
      'the address has no place',
      async () => ({ address: await addAddress(ctx, alice, { latitude: null, longitude: null }) }),
      Refusal.addressNoLocation.message,
    ],
  ]

  it.each(refusals)('refuses when %s, and changes nothing', async (_case, arrange, message) => {
    await putInCart(ctx, alice, 'deli', 'rice-1', 2)
    const setup = {
      cart: await putInCart(ctx, alice, 'deli', 'soup-1', 1),
      address: await addAddress(ctx, alice),
    }
    // `Object.assign` skips undefined, so an arrangement that returns nothing leaves the prepared
    // cart and address in place.
    Object.assign(setup, await arrange(setup))
    // Stock and carts are read after the arrangement, since several cases change them on purpose;
    // the comparison must cover the refused order alone.
    const stock = [await stockOf(ctx, 'rice-1'), await stockOf(ctx, 'soup-1')]
    const carts = await cartsOf(alice)

    const answer = await createOrder(ctx, alice, {
      shoppingCartId: setup.cart,
      consumerAddressId: setup.address,
    })
    expect(answer).toMatchObject({ success: false, responseMessage: message })
    expect([await stockOf(ctx, 'rice-1'), await stockOf(ctx, 'soup-1')]).toEqual(stock)
    expect(await cartsOf(alice)).toEqual(carts)
    // Not a single order row may remain, even where the refusal came after part of the stock had
    // been taken.
    expect(await ctx.db.selectFrom('orders').selectAll().execute()).toEqual([])
  })

  it("refuses another consumer's id and a note over 255 characters", async () => {
    // Four soups reach the minimum, so each refusal below comes from the one bad field.
    const shoppingCartId = await putInCart(ctx, alice, 'deli', 'soup-1', 4)
    const consumerAddressId = await addAddress(ctx, alice)
    const fields = { shoppingCartId, consumerAddressId }
    expect(
      await call(ctx, alice, 'POST', '/order/create', {
        ...fields,
        merchantsId: 'deli',
        consumerId: bob.user.consumerId,
      }),
    ).toMatchObject({ success: false, responseCode: Refusal.forbidden.code })
    // The note is 256 characters, one over the limit, and is refused as malformed input.
    expect(await createOrder(ctx, alice, { ...fields, orderNote: '字'.repeat(256) })).toMatchObject(
      { success: false, responseCode: Refusal.invalid.code },
    )
  })
})

describe('order list', () => {
  // `body` is spread last, so a test can replace the customer's own `consumerId` or add other
  // fields.
  const query = (who: Customer, orderStatus: number, page: number, size: number, body = {}) =>
    call(ctx, who, 'POST', `/order/query?page=${page}&size=${size}`, {
      columns: ['orderTime'],
      orderStatus,
      consumerId: who.user.consumerId,
      ...body,
    })

  it('pages the consumer own orders of one status, newest first', async () => {
    // The four orders below take 16 soups, more than the usual 10.
    await setStock(ctx.db, 'soup-1', 100)
    const ids: string[] = []
    for (let n = 0; n < 3; n++) {
      ids.push((await placeOrder(ctx, alice, 4)).orderId)
      // A minute between orders gives them different times, so newest first has just one right
      // answer.
      ctx.clock.advance(60_000)
    }
    await placeOrder(ctx, bob, 4)
    await pay(ctx, alice, ids[0]!)

    const first = await query(alice, 0, 1, 1)
    // Of the three orders the oldest is paid, which leaves two unpaid. `total` counts these two,
    // without the order of `bob`, even though the page holds one.
    expect(first.responseData).toMatchObject({ current: 1, size: 1, total: 2 })
    expect(first.responseData.data.map((o: { orderId: string }) => o.orderId)).toEqual([ids[2]])
    const second = await query(alice, 0, 2, 1)
    expect(second.responseData.data.map((o: { orderId: string }) => o.orderId)).toEqual([ids[1]])
    const beyond = await query(alice, 0, 3, 1)
    // A page past the end is a normal answer with no rows and the same total.
    expect(beyond.responseData).toMatchObject({ current: 3, total: 2, data: [] })
    // A page whose offset SQLite cannot take is refused, not a server failure.
    expect(await query(alice, 0, 1e20, 10)).toMatchObject({
      success: false,
      responseCode: Refusal.invalid.code,
    })

    const paid = await query(alice, 1, 1, 10)
    expect(paid.responseData).toMatchObject({
      total: 1,
      data: [{ orderId: ids[0], orderStatus: 1 }],
    })
  })

  // Both fields name an owner, and a customer may name just their own `consumerId`; asking for a
  // shop's orders is refused even though that shop exists.
  it.each([
    ['consumerId', 'of another consumer', { consumerId: 'someone-else' }],
    ['merchantsId', 'that a consumer does not have', { merchantsId: 'deli' }],
  ])('refuses a %s %s', async (_field, _case, body) => {
    expect(await query(alice, 0, 1, 10, body)).toMatchObject({
      success: false,
      responseCode: Refusal.forbidden.code,
    })
  })

  it('counts a long history only a stretch past the page, exactly below that', async () => {
    const many = COUNTED_AHEAD + 50
    const { orderId } = await placeOrder(ctx, alice, 4)
    const row = await ctx.db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow()
    // Drops `seq` so that the copies do not repeat the original's value, and each copy gets its
    // own `id`. The other fields stay equal, so all the rows belong to `alice` and are unpaid.
    const { seq: _seq, ...fields } = row
    await ctx.db
      .insertInto('orders')
      .values(Array.from({ length: many - 1 }, (_, i) => ({ ...fields, id: `old-${i}` })))
      .execute()

    const totals = []
    for (const page of [1, 5, 106])
      totals.push((await query(alice, 0, page, 10)).responseData.total)
    // Counting stops `COUNTED_AHEAD` rows past the end of the page. Page 1 ends at row 10, so 40
    // of the rows stay uncounted; page 5 ends at row 50, which reaches exactly `many`. Page 106
    // gives the true total as well, not a sum made from its own position.
    expect(totals).toEqual([10 + COUNTED_AHEAD, many, many])
  })

  it("lists a shop's orders for its merchant", async () => {
    const { orderId } = await placeOrder(ctx, alice, 4)
    // `bob` becomes the shop's merchant by a direct change to his user row after he has signed in,
    // and his existing sign-in then gets the shop's orders.
    await ctx.db
      .updateTable('users')
      .set({ merchants_id: 'deli' })
      .where('phone', '=', bob.user.phone)
      .execute()
    const answer = await call(ctx, bob, 'POST', '/order/query?page=1&size=10', {
      orderStatus: 0,
      merchantsId: 'deli',
    })
    expect(answer.responseData).toMatchObject({ total: 1, data: [{ orderId }] })
  })
})

describe('every order, and one order', () => {
  const detail = (who: Customer, orderId: string) =>
    call(ctx, who, 'GET', `/order/detail?orderId=${encodeURIComponent(orderId)}`)

  // Unpaid, paid, cancelled: each still to be found, newest first, with its state.
  async function threeOrders() {
    await setStock(ctx.db, 'soup-1', 100)
    const ids: string[] = []
    for (let n = 0; n < 3; n++) {
      ids.push((await placeOrder(ctx, alice, 4)).orderId)
      ctx.clock.advance(60_000)
    }
    // Leaves `ids[0]` unpaid, `ids[1]` paid and `ids[2]` cancelled, from oldest to newest. The
    // order of `bob` that follows must not turn up in what `alice` sees.
    await pay(ctx, alice, ids[1]!)
    await call(ctx, alice, 'POST', `/order/cancle?orderId=${ids[2]}`, {})
    await placeOrder(ctx, bob, 4)
    return ids
  }

  it('lists all of the consumer orders without a status, cancelled ones with theirs', async () => {
    const ids = await threeOrders()
    const all = await call(ctx, alice, 'POST', '/order/query?page=1&size=10', {
      consumerId: alice.user.consumerId,
    })
    // Without a status the cancelled order counts too, shown with status -1.
    expect(all.responseData.total).toBe(3)
    expect(
      all.responseData.data.map((o: { orderId: string; orderStatus: number }) => [
        o.orderId,
        o.orderStatus,
      ]),
    ).toEqual([
      [ids[2], -1],
      [ids[1], 1],
      [ids[0], 0],
    ])
  })

  it('reads one order for its customer in any state, and for nobody else', async () => {
    const ids = await threeOrders()
    for (const [id, status] of [
      [ids[0], 0],
      [ids[1], 1],
      [ids[2], -1],
    ] as const) {
      const answer = await detail(alice, id!)
      expect(answer).toMatchObject({
        success: true,
        responseData: { orderId: id, orderStatus: status },
      })
      expect(answer.responseData.goods).toHaveLength(1)
      // Only an unpaid order has a time to pay by.
      expect('payDeadline' in answer.responseData).toBe(status === 0)
    }
    const unpaid = (await detail(alice, ids[0]!)).responseData
    // Turns the text into a form that `Date.parse` accepts. It carries no zone, so both times are
    // read in the machine's own, and their difference is what the test uses.
    const at = (text: string) => Date.parse(text.replace(' ', 'T'))
    expect(at(unpaid.payDeadline) - at(unpaid.orderTime)).toBe(ctx.settings.orderPaySeconds * 1000)
    // Someone else's order and an id that does not exist get the same refusal.
    for (const [who, id] of [
      [bob, ids[0]!],
      [alice, 'no-such-order'],
    ] as const) {
      expect(await detail(who, id)).toMatchObject({
        success: false,
        responseCode: Refusal.orderNotFound.code,
      })
    }
  })

  it("reads an order for its shop's merchant and its courier, not for others", async () => {
    const { orderId } = await placeOrder(ctx, alice, 4)
    const staff = async (phone: string, column: 'merchants_id' | 'delivery_id', id: string) => {
      // Signing in comes first, because the update finds the user row by its phone number.
      const who = await signIn(ctx, phone)
      await ctx.db
        .updateTable('users')
        .set({ [column]: id })
        .where('phone', '=', phone)
        .execute()
      return who
    }
    const owner = await staff('13700000011', 'merchants_id', 'deli')
    const otherShop = await staff('13700000012', 'merchants_id', 'noodles')
    const courier = await staff('13700000013', 'delivery_id', 'courier-1')
    const otherCourier = await staff('13700000014', 'delivery_id', 'courier-2')
    // Assigns the courier directly while the order is still unpaid, so being allowed to read it
    // depends on `delivery_id` and not on the steps of a delivery.
    await ctx.db
      .updateTable('orders')
      .set({ delivery_id: 'courier-1' })
      .where('id', '=', orderId)
      .execute()

    for (const who of [owner, courier])
      expect((await detail(who, orderId)).responseData).toMatchObject({ orderId })
    // Holding a staff role is not enough: a merchant or courier with another id finds no such
    // order.
    for (const who of [otherShop, otherCourier])
      expect(await detail(who, orderId)).toMatchObject({ responseCode: Refusal.orderNotFound.code })
  })
})

describe('cancel', () => {
  const cancel = (who: Customer, orderId: string) =>
    call(ctx, who, 'POST', `/order/cancle?orderId=${orderId}`, {})

  it('cancels an order awaiting payment once and gives its stock back', async () => {
    const { orderId } = await placeOrder(ctx, alice, 4)
    expect(await stockOf(ctx, 'soup-1')).toBe(6)
    expect(await cancel(alice, orderId)).toMatchObject({ success: true })
    expect(await stockOf(ctx, 'soup-1')).toBe(10)
    const list = await call(ctx, alice, 'POST', '/order/query?page=1&size=10', { orderStatus: 0 })
    // The cancelled order has left the list of unpaid ones.
    expect(list.responseData.total).toBe(0)

    expect(await cancel(alice, orderId)).toMatchObject({
      success: false,
      responseMessage: Refusal.orderAlreadyCancelled.message,
    })
    // The second, refused cancel must not return the goods again, which would make 14.
    expect(await stockOf(ctx, 'soup-1')).toBe(10)
  })

  it("refuses another consumer's order, even paid", async () => {
    const { orderId } = await placeOrder(ctx, alice, 4)
    expect(await cancel(bob, orderId)).toMatchObject({
      success: false,
      responseMessage: Refusal.orderNotFound.message,
    })
    // Once paid, the order could no longer be cancelled as unpaid, yet a stranger is still told
    // that it was not found and learns nothing of its state.
    await pay(ctx, alice, orderId)
    expect(await cancel(bob, orderId)).toMatchObject({
      success: false,
      responseMessage: Refusal.orderNotFound.message,
    })
    // Paid and with its 4 soups still taken: neither attempt touched the order.
    expect([await statusOf(ctx, orderId), await stockOf(ctx, 'soup-1')]).toEqual([1, 6])
  })
})

describe('merchant acceptance', () => {
  const accept = (who: Customer, orderId: string) =>
    call(ctx, who, 'POST', `/order/accept?orderId=${orderId}`, {})

  async function merchantOf(shopId: string, phone: string) {
    // The user row has to exist before the update can tie it to a shop, hence the sign-in first.
    const merchant = await signIn(ctx, phone)
    await ctx.db
      .updateTable('users')
      .set({ merchants_id: shopId })
      .where('phone', '=', phone)
      .execute()
    return merchant
  }

  it('lets only the shop own merchant accept, and only a paid order', async () => {
    const { orderId } = await placeOrder(ctx, alice, 4)
    const owner = await merchantOf('deli', '13700000003')
    const other = await merchantOf('night', '13700000004')

    // The right merchant asks, but the order is still unpaid, so its status is the reason for the
    // refusal.
    expect(await accept(owner, orderId)).toMatchObject({
      success: false,
      responseMessage: Refusal.orderNotAcceptable.message,
    })
    await pay(ctx, alice, orderId)
    // A customer is refused for having no shop at all, while the merchant of another shop, next,
    // is told that the order was not found.
    expect(await accept(alice, orderId)).toMatchObject({
      success: false,
      responseCode: Refusal.forbidden.code,
    })
    expect(await accept(other, orderId)).toMatchObject({
      success: false,
      responseMessage: Refusal.orderNotFound.message,
    })
    expect(await statusOf(ctx, orderId)).toBe(1)
    expect(await accept(owner, orderId)).toMatchObject({ success: true })
    expect(await statusOf(ctx, orderId)).toBe(2)
    // Accepting works once: the order is now at status 2, and acceptance needs a paid one at
    // status 1.
    expect(await accept(owner, orderId)).toMatchObject({ success: false })
  })
})
