/*
 * Follows orders through their statuses and checks the timeline and expected arrival that the
 * customer's details show. orderAt places an order and walks it along road, noting the time of
 * each step; a test then makes one more move and compares the stored timeline with those notes.
 * Time comes from the clock in ctx, which moves when a test advances it, so expected times can be
 * exact. The context and the three signed-in users are made anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { OrderStatus } from '../../contract/vocabulary'
import { moveStatus } from '../src/db/orders'
import { expireUnpaidOrders } from '../src/domain/orders'
import { cancelUnacceptedOrders } from '../src/domain/refunds'
import { formatServiceTime } from '../src/domain/serviceTime'
import { build, signIn, type TestContext } from './helpers'
import { addOrderShops, call, pay, placeOrder, type Customer } from './fixtures'
import { courier, merchant, type Staff } from './staffFixtures'

let ctx: TestContext
let alice: Customer
let owner: Staff
let rider: Staff

beforeEach(async () => {
  ctx = await build()
  await addOrderShops(ctx)
  alice = await signIn(ctx, '13800000001')
  owner = await merchant(ctx, 'deli', '13700000001')
  rider = await courier(ctx, 'rider-a', '13700000101', '骑手甲')
})
afterEach(() => ctx.close())

const MINUTE = 60_000
const time = (at: number) => formatServiceTime(at, ctx.settings.serviceTimeZone)
const detail = async (orderId: string) =>
  (await call(ctx, alice, 'GET', `/order/detail?orderId=${orderId}`)).responseData
/**
 * Throws when the envelope reports a failure, so a refused move stops the test at that move with
 * the server's own message instead of surfacing later as a wrong timeline.
 */
const post = (who: Customer, url: string, body: object = {}) =>
  call(ctx, who, 'POST', url, body).then((answer) => {
    if (!answer.success) throw new Error(answer.responseMessage)
  })

type Move = (orderId: string) => Promise<unknown>

/** The moves that bring a paid order along its road, by name and the status each reaches. */
const road: [string, number, Move][] = [
  ['the payment', OrderStatus.awaitingMerchant, (id) => pay(ctx, alice, id)],
  [
    'the acceptance',
    OrderStatus.awaitingCourier,
    (id) => post(owner, `/order/accept?orderId=${id}`),
  ],
  [
    'a courier taking it',
    OrderStatus.courierAssigned,
    (id) => post(rider, `/order/deliver/take?orderId=${id}`),
  ],
  ['the pickup', OrderStatus.pickedUp, (id) => post(rider, `/order/deliver/pickup?orderId=${id}`)],
  [
    'the departure',
    OrderStatus.onTheWay,
    (id) => post(rider, `/order/deliver/depart?orderId=${id}`),
  ],
  [
    'the delivery',
    OrderStatus.delivered,
    (id) => post(rider, `/order/deliver/arrive?orderId=${id}`),
  ],
]

/** A new order of four soups moved along the road up to `status`; answers the steps' times. */
async function orderAt(status: number) {
  const order = await placeOrder(ctx, alice, 4)
  const steps: { status: number; time: string }[] = [
    { status: OrderStatus.awaitingPayment, time: time(ctx.clock.now()) },
  ]
  // Relies on road being in rising order of status. For courierAssigned it makes three moves, at
  // minutes 1, 2 and 3, and returns four steps including the placing; for awaitingPayment it stops
  // at once with only the first.
  for (const [, reached, move] of road) {
    if (reached > status) break
    // A minute passes before each move so that no two steps share a time, and a step stamped with
    // its neighbour's time would show.
    ctx.clock.advance(MINUTE)
    await move(order.orderId)
    steps.push({ status: reached, time: time(ctx.clock.now()) })
  }
  return { orderId: order.orderId, steps }
}

const quiet = { info() {}, warn() {}, error() {} }
/**
 * A function rather than a constant, because ctx is not yet set when the file is loaded and is
 * replaced before each test.
 */
const refunding = () => ({
  db: ctx.db,
  provider: ctx.app.payment,
  bus: ctx.app.orderBus,
  log: quiet,
})

describe("an order's timeline", () => {
  // Each row gives a name, the status to start from, the move, the status it reaches and,
  // optionally, further fields the details must show. The road's rows start from to - 1, which
  // holds only while the statuses along the road are consecutive numbers.
  it.each<[string, number, Move, number, object?]>([
    ...road.map(([name, to, move]): [string, number, Move, number] => [name, to - 1, move, to]),
    [
      'the customer cancelling an unpaid order',
      OrderStatus.awaitingPayment,
      (id) => post(alice, `/order/cancle?orderId=${id}`),
      OrderStatus.cancelled,
    ],
    [
      'the expiry of an unpaid order',
      OrderStatus.awaitingPayment,
      async () => {
        // The test has already let a minute pass since the order was placed, so this brings its
        // age to the payment limit plus 60 seconds, past the deadline.
        ctx.clock.advance(ctx.settings.orderPaySeconds * 1000)
        await expireUnpaidOrders(
          { db: ctx.db, bus: ctx.app.orderBus, paySeconds: ctx.settings.orderPaySeconds },
          ctx.clock.now(),
        )
      },
      OrderStatus.cancelled,
    ],
    [
      'the customer cancelling a paid order',
      OrderStatus.awaitingMerchant,
      (id) => post(alice, `/order/cancle?orderId=${id}`),
      OrderStatus.cancelled,
      { cancelReason: '用户取消订单', refundStatus: expect.any(String) },
    ],
    [
      "the shop's rejection",
      OrderStatus.awaitingMerchant,
      (id) => post(owner, `/order/reject?orderId=${id}`, { reason: '店铺太忙' }),
      OrderStatus.cancelled,
      { cancelReason: '商家拒单：店铺太忙', refundStatus: expect.any(String) },
    ],
    [
      'no acceptance in time',
      OrderStatus.awaitingMerchant,
      async () => {
        const seconds = ctx.settings.merchantAcceptSeconds
        // Counted from the payment, the order has now waited the acceptance limit plus the minute
        // the test added.
        ctx.clock.advance(seconds * 1000)
        await cancelUnacceptedOrders(refunding(), ctx.clock.now(), seconds)
      },
      OrderStatus.cancelled,
      { cancelReason: '商家未接单，已自动取消' },
    ],
  ])('stores %s with its time', async (_name, from, move, to, shown = {}) => {
    const { orderId, steps } = await orderAt(from)
    ctx.clock.advance(MINUTE)
    await move(orderId)
    const record = await detail(orderId)
    expect(record.orderStatus).toBe(to)
    // The clock is read after the move because the two timed jobs advance it themselves. Their
    // step carries the moment the job ran, not the moment the limit passed.
    expect(record.timeline).toEqual([...steps, { status: to, time: time(ctx.clock.now()) }])
    expect(record).toMatchObject(shown)
  })

  it('stores no step for a move that loses its race or rolls back', async () => {
    const { orderId, steps } = await orderAt(OrderStatus.awaitingMerchant)
    const now = ctx.clock.now() + MINUTE
    // The order is already paid, so a move expecting awaitingPayment matches nothing: moveStatus
    // answers false instead of throwing, and must leave no step behind.
    expect(
      await moveStatus(ctx.db, orderId, {
        from: OrderStatus.awaitingPayment,
        to: OrderStatus.cancelled,
        now,
      }),
    ).toBe(false)
    await expect(
      ctx.db.transaction().execute(async (trx) => {
        // This move names the right starting status; it is the throw after it that has to undo the
        // new status and its step together.
        await moveStatus(trx, orderId, {
          from: OrderStatus.awaitingMerchant,
          to: OrderStatus.cancelled,
          now,
        })
        throw new Error('the rest of the change failed')
      }),
    ).rejects.toThrow('the rest of the change failed')
    expect((await detail(orderId)).timeline).toEqual(steps)
  })

  it('shows an order older than the stored steps with what its own row knows', async () => {
    const { orderId, steps } = await orderAt(OrderStatus.onTheWay)
    // Leaves the order as if its steps had never been stored. Of the six steps walked, the four in
    // the middle are lost; the placing and the current status can still be told from the order's
    // row.
    await ctx.db.deleteFrom('order_steps').where('order_id', '=', orderId).execute()
    const record = await detail(orderId)
    expect(record.timeline).toEqual([steps[0], steps.at(-1)])
    // On its way since its row's status time: the ride of 1 km and a minute at the door.
    expect(record.expectedArrival).toBe(time(ctx.clock.now() + 7 * MINUTE))
  })
})

describe('the expected arrival in the details', () => {
  it('appears at acceptance and is revised at each step until the delivery', async () => {
    // Set before the order is placed and for every shop, so the 12 minutes enter the arrival
    // expected at acceptance: 2 + 12 + 5 + 6 = minute 25.
    await ctx.db.updateTable('shops').set({ preparation_minutes: 12 }).execute()
    const order = await placeOrder(ctx, alice, 4)
    const start = ctx.clock.now()
    // 1 km: 1.3 km of streets at 250 m a minute is a ride of 6 minutes; 5 minutes of handovers.
    // The minute of each step of the road, and the minute of the arrival it expects.
    const expected: (number | null)[][] = [
      [1, null],
      // Ready 12 minutes after acceptance, then the handovers and the ride.
      [2, 2 + 12 + 5 + 6],
      // A courier who takes it after it is ready moves the arrival later.
      [20, 20 + 5 + 6],
      // Picked up: the ride and a minute at the door from then.
      [24, 24 + 6 + 1],
      [25, 25 + 6 + 1],
      [30, null],
    ]
    // Pairs road with expected by index, so a move added to one needs a row at the same place in
    // the other.
    for (const [i, [, , move]] of road.entries()) {
      const [minute, arrival] = expected[i] as [number, number | null]
      // Advances by what is left until the wanted minute, so the minutes in the table count from
      // the placing: from minute 2 to minute 20 the clock moves 18.
      ctx.clock.advance(start + minute * MINUTE - ctx.clock.now())
      await move(order.orderId)
      const record = await detail(order.orderId)
      // A field left out and a field set to null both count as no expected arrival.
      expect(record.expectedArrival ?? null).toBe(
        arrival === null ? null : time(start + arrival * MINUTE),
      )
    }
  })

  it('is not given in the lists, which stay as they were', async () => {
    // At this status the details do give an expected arrival, so its absence from the list comes
    // from the list and not from the order.
    await orderAt(OrderStatus.awaitingCourier)
    const list = await call(ctx, alice, 'POST', '/order/query?page=1&size=10', {})
    expect(list.responseData.data[0]).not.toHaveProperty('timeline')
    expect(list.responseData.data[0]).not.toHaveProperty('expectedArrival')
  })
})
