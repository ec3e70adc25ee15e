/*
 * Runs cancellations of paid orders against a freshly built app and checks what they leave behind:
 * order status, stock, refund rows, shop balance, bus events and log lines. Customers and
 * merchants act through the HTTP routes, while timed cancellation and refund retries are called
 * directly as domain functions with the time read from the test clock. Such direct calls take a
 * context that shares the app's database and bus but may carry a scripted provider. The setup
 * refills the shared variables before a test starts, so refund and event counts start from
 * nothing. Several tests start two operations at once and accept either winner, provided that
 * money and stock move once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Refusal } from '../../contract/refusals'
import type { OrderBusMessage } from '../src/domain/orderEvents'
import {
  cancelPaidOrder,
  cancelUnacceptedOrders,
  followRefunds,
  REFUND_GIVE_UP_MS,
  REFUND_RETRY_MS,
  RefundRefused,
  type RefundProvider,
  type Refunding,
} from '../src/domain/refunds'
import { build, signIn, type TestContext } from './helpers'
import { addOrderShops, call, pay, placeOrder, statusOf, stockOf, type Customer } from './fixtures'
import { balanceOf, courier, merchant, type Staff } from './staffFixtures'

let ctx: TestContext
let alice: Customer
let owner: Staff
let events: OrderBusMessage[]

beforeEach(async () => {
  ctx = await build({ settings: { metricsToken: 'm'.repeat(16) } })
  await addOrderShops(ctx)
  // There is no where clause, so all shops get this phone number. The refusal text and the order
  // record checked further down both expect it.
  await ctx.db.updateTable('shops').set({ consignee_phone: '057188880000' }).execute()
  alice = await signIn(ctx, '13800000001')
  owner = await merchant(ctx, 'deli', '13700000001')
  events = []
  // The listener reads the variable when a message arrives, so it fills the array assigned just
  // above. Subscribing before an order is placed matters, because one test compares the full
  // sequence of status messages.
  ctx.app.orderBus.subscribe((message) => void events.push(message))
})
afterEach(() => ctx.close())

const cancel = (who: Customer, orderId: string) =>
  call(ctx, who, 'POST', `/order/cancle?orderId=${orderId}`, {})
const reject = (who: Staff, orderId: string, reason: string) =>
  call(ctx, who, 'POST', `/order/reject?orderId=${orderId}`, { reason })
const accept = (who: Staff, orderId: string) =>
  call(ctx, who, 'POST', `/order/accept?orderId=${orderId}`, {})

/** Four soups at deli, paid at the demo cashier: status 1. */
async function paidOrder(who = alice) {
  const order = await placeOrder(ctx, who, 4)
  // Checked here so that a failed payment shows up as a setup failure and not as a puzzling
  // refusal of the later cancellation.
  expect(await pay(ctx, who, order.orderId)).toMatchObject({ success: true })
  return order
}

/**
 * Returns all refund rows of the order, not the first one, so a test can tell one refund from two.
 */
const refundsOf = (orderId: string) =>
  ctx.db.selectFrom('refunds').selectAll().where('order_id', '=', orderId).execute()

/**
 * Reads the order as its customer sees it, through the list filtered to status -1. An order that
 * is not cancelled, or not among the first ten, gives undefined, and the caller's toMatchObject
 * then fails.
 */
async function cancelledRecord(who: Customer, orderId: string) {
  const list = await call(ctx, who, 'POST', '/order/query?page=1&size=10', { orderStatus: -1 })
  return list.responseData.data.find((order: { orderId: string }) => order.orderId === orderId)
}

/** The refunding context of the app, with another provider. */
const refundingWith = (provider: RefundProvider, log = quietLog()): Refunding => ({
  db: ctx.db,
  provider,
  bus: ctx.app.orderBus,
  log,
})

/**
 * Stands in for the app's logger and keeps the level and message of what is logged. The detail
 * object is dropped, so assertions can compare a line with exactly those two keys.
 */
function quietLog() {
  const lines: { level: string; message: string }[] = []
  const at = (level: string) => (_detail: object, message: string) =>
    void lines.push({ level, message })
  return { lines, info: at('info'), warn: at('warn'), error: at('error') }
}

describe("the customer's cancellation of a paid order", () => {
  it('cancels before acceptance, gives the stock back and refunds the whole payment once', async () => {
    const order = await paidOrder()
    // The shop starts with 10 soups and paying for 4 leaves 6. The cancellation must bring the
    // figure back to 10.
    expect(await stockOf(ctx, 'soup-1')).toBe(6)

    expect(await cancel(alice, order.orderId)).toMatchObject({ success: true })
    expect(await statusOf(ctx, order.orderId)).toBe(-1)
    expect(await stockOf(ctx, 'soup-1')).toBe(10)
    const [payment] = await ctx.db.selectFrom('payments').selectAll().execute()
    const refunds = await refundsOf(order.orderId)
    // Comparing with a one-element array proves a single refund as well as its content. The
    // order's amounts are multiplied by 100 because the refund row stores hundredths, and total
    // must repeat the amount of the payment row.
    expect(refunds).toEqual([
      expect.objectContaining({
        payment_id: payment!.id,
        amount: (order.deliveryAmount + order.deliveryPrice) * 100,
        total: payment!.amount,
        status: 'succeeded',
        provider: 'demo',
      }),
    ])
    expect(await cancelledRecord(alice, order.orderId)).toMatchObject({
      orderStatus: -1,
      cancelReason: '用户取消订单',
      refundStatus: 'succeeded',
    })
    // The order matters: the cancellation is announced first without a refund state, and a second
    // message with the same status -1 follows once the refund has an outcome. A listener therefore
    // has to expect -1 twice for one order.
    expect(
      events
        .filter((event) => event.kind === 'status')
        .map((event) => [event.status, event.refund]),
    ).toEqual([
      [1, undefined],
      [-1, undefined],
      [-1, 'succeeded'],
    ])

    // A repeated cancellation must be refused without side effects. If it ran again, there would
    // be two refund rows and the stock would reach 14 instead of staying at 10.
    expect(await cancel(alice, order.orderId)).toMatchObject({
      success: false,
      responseMessage: Refusal.orderAlreadyCancelled.message,
    })
    expect(await refundsOf(order.orderId)).toHaveLength(1)
    expect(await stockOf(ctx, 'soup-1')).toBe(10)
  })

  it('is refused once the shop accepted, naming the shop’s phone', async () => {
    const order = await paidOrder()
    expect(await accept(owner, order.orderId)).toMatchObject({ success: true })
    // The code is compared with the shared refusal, but the message is written out because the
    // shop's phone number is inserted into it.
    expect(await cancel(alice, order.orderId)).toMatchObject({
      success: false,
      responseCode: Refusal.orderAcceptedCallShop.code,
      responseMessage: '商家已接单，如需取消请联系商家：057188880000',
    })
    expect(await statusOf(ctx, order.orderId)).toBe(2)
    expect(await refundsOf(order.orderId)).toEqual([])
    // The accepted order's own record carries the phone too, so the customer can find it without
    // first trying to cancel.
    const [record] = (
      await call(ctx, alice, 'POST', '/order/query?page=1&size=10', { orderStatus: 2 })
    ).responseData.data
    expect(record.merchants.consigneePhone).toBe('057188880000')
  })

  it('counts refunds by state in the metrics', async () => {
    await cancel(alice, (await paidOrder()).orderId)
    // The bearer token has to equal the metricsToken given to build in the setup.
    const metrics = await ctx.app.inject({
      url: '/metrics',
      headers: { authorization: `Bearer ${'m'.repeat(16)}` },
    })
    expect(metrics.body).toContain('tovalu_refunds{state="succeeded"} 1')
    // A state with no refunds is still reported, with the value 0, and is not left out of the
    // output.
    expect(metrics.body).toContain('tovalu_refunds{state="abnormal"} 0')
  })
})

describe("the merchant's rejection", () => {
  it('cancels a paid order of their own shop with the reason, refunds it and tells the customer', async () => {
    const order = await paidOrder()
    const stranger = await merchant(ctx, 'night', '13700000002')
    // A merchant of another shop gets the answer for an unknown order, which does not reveal that
    // the order exists. The owner's rejection succeeding next shows that this attempt left the
    // order paid.
    expect(await reject(stranger, order.orderId, '店铺太忙')).toMatchObject({
      success: false,
      responseMessage: Refusal.orderNotFound.message,
    })
    expect(await reject(owner, order.orderId, '商品已售完')).toMatchObject({ success: true })
    expect(await cancelledRecord(alice, order.orderId)).toMatchObject({
      cancelReason: '商家拒单：商品已售完',
      refundStatus: 'succeeded',
    })
    expect(await stockOf(ctx, 'soup-1')).toBe(10)
    // Keeps the messages whose parties include this customer, so the assertion on the last one
    // proves that she herself is told about the refund and not just the shop.
    const toAlice = events.filter(
      (event) =>
        event.kind === 'status' && event.parties.includes(`consumer:${alice.user.consumerId}`),
    )
    expect(toAlice.at(-1)).toMatchObject({ status: -1, refund: 'succeeded' })

    // The order now has status -1, so it can no longer be rejected. The merchant gets the
    // not-rejectable refusal here, whereas a customer who cancels twice is told that the order is
    // already cancelled.
    expect(await reject(owner, order.orderId, '店铺太忙')).toMatchObject({
      success: false,
      responseMessage: Refusal.orderNotRejectable.message,
    })
    expect(await refundsOf(order.orderId)).toHaveLength(1)
  })

  it.each([
    ['an unpaid order', 0],
    ['an accepted order', 2],
  ])('refuses %s and changes nothing', async (_name, status) => {
    const order = await placeOrder(ctx, alice, 4)
    // The status in the table is both the recipe and the expected result: 0 leaves the order as
    // placed, and 2 pays for it and has the shop accept it.
    if (status > 0) {
      await pay(ctx, alice, order.orderId)
      await accept(owner, order.orderId)
    }
    expect(await reject(owner, order.orderId, '店铺太忙')).toMatchObject({
      success: false,
      responseMessage: Refusal.orderNotRejectable.message,
    })
    expect(await statusOf(ctx, order.orderId)).toBe(status)
    // Both orders still hold their 4 soups, so the stock stays at 6. A refusal that released them
    // would show 10.
    expect(await stockOf(ctx, 'soup-1')).toBe(6)
  })

  // Covers both ends of the length rule: an empty reason and one of 101 characters are refused,
  // and the order stays paid.
  it.each([[''], ['x'.repeat(101)]])('refuses a reason of %j', async (reason) => {
    const order = await paidOrder()
    expect(await reject(owner, order.orderId, reason)).toMatchObject({ success: false })
    expect(await statusOf(ctx, order.orderId)).toBe(1)
  })
})

describe('orders no shop accepts in time', () => {
  it('are cancelled and refunded once after the acceptance time, with the reason', async () => {
    // Three orders of 4 soups are placed below, which needs 12. The usual 10 would run out at the
    // third.
    await ctx.db.updateTable('goods_sizes').set({ stock: 12 }).where('id', '=', 'soup-1').execute()
    const late = await paidOrder()
    // Stops one second short of the limit. The late order is then almost due, while the two orders
    // placed next are only one second old when the limit is reached.
    ctx.clock.advance(ctx.settings.merchantAcceptSeconds * 1000 - 1000)
    const fresh = await paidOrder(await signIn(ctx, '13800000002'))
    const accepted = await paidOrder(await signIn(ctx, '13800000003'))
    await accept(owner, accepted.orderId)
    const refunding = refundingWith(ctx.app.payment)
    const { merchantAcceptSeconds } = ctx.settings

    // One second before the limit nothing may be cancelled, so the pass reports 0.
    expect(await cancelUnacceptedOrders(refunding, ctx.clock.now(), merchantAcceptSeconds)).toBe(0)
    ctx.clock.advance(1000)
    // Two passes at once, as two processes' jobs would run if both held the lease.
    const passes = await Promise.all([
      cancelUnacceptedOrders(refunding, ctx.clock.now(), merchantAcceptSeconds),
      cancelUnacceptedOrders(refunding, ctx.clock.now(), merchantAcceptSeconds),
    ])
    // Either pass may win, so the sum is checked and not the single results. A sum of 2 would mean
    // that both had claimed the same order.
    expect(passes[0]! + passes[1]!).toBe(1)
    expect(await cancelledRecord(alice, late.orderId)).toMatchObject({
      cancelReason: '商家未接单，已自动取消',
      refundStatus: 'succeeded',
    })
    expect([await statusOf(ctx, fresh.orderId), await statusOf(ctx, accepted.orderId)]).toEqual([
      1, 2,
    ])
    // Reads the whole table without a filter, which also proves that the fresh and the accepted
    // order got no refund.
    expect(await ctx.db.selectFrom('refunds').select('order_id').execute()).toEqual([
      { order_id: late.orderId },
    ])
  })

  it('lose to the customer’s own cancel racing the job, with one refund', async () => {
    const order = await paidOrder()
    ctx.clock.advance(ctx.settings.merchantAcceptSeconds * 1000)
    const [byJob, byCustomer] = await Promise.all([
      cancelUnacceptedOrders(
        refundingWith(ctx.app.payment),
        ctx.clock.now(),
        ctx.settings.merchantAcceptSeconds,
      ),
      cancel(alice, order.orderId),
    ])
    // The race has no fixed winner. The job returns a count and the customer's call a boolean, so
    // the boolean is turned into 0 or 1 and exactly one of them must have cancelled the order.
    expect(byJob + Number(byCustomer.success)).toBe(1)
    expect(await refundsOf(order.orderId)).toHaveLength(1)
    // 10 means that the 4 soups came back once. Had both sides released them, it would be 14.
    expect(await stockOf(ctx, 'soup-1')).toBe(10)
  })
})

describe('a refund and a delivery credit of one order', () => {
  let rider: Staff
  // Runs after the outer setup, so the context already exists when the courier is added.
  beforeEach(async () => {
    rider = await courier(ctx, 'rider-a', '13700000101')
  })
  const step = (name: string, orderId: string) =>
    call(ctx, rider, 'POST', `/order/deliver/${name}?orderId=${orderId}`, {})

  it('never both happen: acceptance racing cancellation lets one through', async () => {
    const order = await paidOrder()
    const [accepted, cancelled] = await Promise.all([
      accept(owner, order.orderId),
      cancel(alice, order.orderId),
    ])
    expect([accepted.success, cancelled.success].filter(Boolean)).toHaveLength(1)
    // Which request wins is left open, so both outcomes are followed to their end. After an
    // acceptance the delivery runs through in this order and the shop is credited 2400 with no
    // refund. After a cancellation the courier cannot take the order, there is one refund, and the
    // balance stays 0.
    if (accepted.success) {
      for (const name of ['take', 'pickup', 'depart', 'arrive'])
        expect(await step(name, order.orderId)).toMatchObject({ success: true })
      expect(await refundsOf(order.orderId)).toEqual([])
      expect(await balanceOf(ctx, 'deli')).toBe(2400)
    } else {
      expect(await step('take', order.orderId)).toMatchObject({ success: false })
      expect(await refundsOf(order.orderId)).toHaveLength(1)
      expect(await balanceOf(ctx, 'deli')).toBe(0)
    }
  })

  it('never both happen: arrival racing cancellation credits and refunds nothing twice', async () => {
    const order = await paidOrder()
    await accept(owner, order.orderId)
    for (const name of ['take', 'pickup', 'depart'])
      expect(await step(name, order.orderId)).toMatchObject({ success: true })
    // Unlike the race before, this one has a fixed result. The order was accepted earlier, so the
    // cancellation is refused whether it runs before or after the arrival, and the credit stands
    // alone.
    const [arrived, cancelled] = await Promise.all([
      step('arrive', order.orderId),
      cancel(alice, order.orderId),
    ])
    expect(arrived).toMatchObject({ success: true })
    expect(cancelled).toMatchObject({ success: false })
    expect(await refundsOf(order.orderId)).toEqual([])
    expect(await balanceOf(ctx, 'deli')).toBe(2400)
  })
})

describe('refunds the provider does not make at once', () => {
  /** A provider whose next answers are given by the test; then it succeeds. */
  function scripted(...answers: (Error | 'processing')[]) {
    // Records the calls in order with their refund number, so a test can check both what was asked
    // and under which number.
    const asked: string[] = []
    const provider: RefundProvider = {
      name: 'demo',
      async refund(request) {
        asked.push(`refund ${request.refundNo}`)
        // Takes one answer off the list per request. When the list is empty, next is undefined and
        // the request falls through to success.
        const next = answers.shift()
        if (next instanceof Error) throw next
        if (next === 'processing') return { state: 'processing', providerStatus: 'PROCESSING' }
        return { state: 'succeeded', providerStatus: 'SUCCESS', providerRefundId: 'r-1' }
      },
      async queryRefund(refundNo) {
        asked.push(`query ${refundNo}`)
        // Looks at the list without using it up. While answers remain the provider claims not to
        // know the refund, and once they are gone it reports success.
        return answers.length ? null : { state: 'succeeded', providerStatus: 'SUCCESS' }
      },
    }
    return { provider, asked }
  }

  async function cancelWith(provider: RefundProvider, log = quietLog()) {
    const order = await paidOrder()
    // Calls the domain function directly, because the HTTP route would use the app's own provider.
    // It must return true even when the provider fails or refuses: the cancellation stands, and
    // the refund is followed separately.
    expect(
      await cancelPaidOrder(
        refundingWith(provider, log),
        order.orderId,
        '用户取消订单',
        ctx.clock.now(),
      ),
    ).toBe(true)
    return order
  }

  it('sends a request that never reached the provider again under the same number', async () => {
    const { provider, asked } = scripted(new Error('connect ECONNREFUSED'))
    const order = await cancelWith(provider)
    // The failed attempt is counted, but requested_at stays null because the provider gave no
    // answer. The refund remains processing and can be tried again.
    expect(await refundsOf(order.orderId)).toEqual([
      expect.objectContaining({ status: 'processing', requested_at: null, attempts: 1 }),
    ])
    expect(await cancelledRecord(alice, order.orderId)).toMatchObject({
      refundStatus: 'processing',
    })

    // Not yet due: the job leaves it.
    expect(await followRefunds(refundingWith(provider), ctx.clock.now())).toBe(0)
    ctx.clock.advance(REFUND_RETRY_MS)
    expect(await followRefunds(refundingWith(provider), ctx.clock.now())).toBe(1)
    const [refund] = await refundsOf(order.orderId)
    expect(refund).toMatchObject({ status: 'succeeded', provider_refund_id: 'r-1' })
    // Both requests carry the id of the refund row, so the retry names the same refund and does
    // not start a second one. No query comes between them, since the first request was never
    // recorded as made.
    expect(asked).toEqual([`refund ${refund!.id}`, `refund ${refund!.id}`])
  })

  it('asks about a refund still processing until the provider settles it', async () => {
    // The cancellation uses the first answer. The first pass queries, gets null because one answer
    // is left, and requests again, which uses the second. The next pass queries with the list
    // empty and gets success, so the passes return 0 and then 1.
    const { provider, asked } = scripted('processing', 'processing')
    const order = await cancelWith(provider)
    ctx.clock.advance(REFUND_RETRY_MS)
    // The provider has not heard of it yet, so it is asked for again.
    expect(await followRefunds(refundingWith(provider), ctx.clock.now())).toBe(0)
    ctx.clock.advance(REFUND_RETRY_MS)
    expect(await followRefunds(refundingWith(provider), ctx.clock.now())).toBe(1)
    const [refund] = await refundsOf(order.orderId)
    expect(refund!.status).toBe('succeeded')
    expect(asked.map((line) => line.split(' ')[0])).toEqual(['refund', 'query', 'refund', 'query'])
  })

  it('keeps a refused refund visible as abnormal and logs it for an operator', async () => {
    const log = quietLog()
    // A RefundRefused is final, whereas the plain Error of the earlier test is retried. The refund
    // turns abnormal at once and its provider_status keeps the code given here.
    const order = await cancelWith(
      scripted(new RefundRefused('USER_ACCOUNT_ABNORMAL')).provider,
      log,
    )
    expect(await refundsOf(order.orderId)).toEqual([
      expect.objectContaining({ status: 'abnormal', provider_status: 'USER_ACCOUNT_ABNORMAL' }),
    ])
    expect(await cancelledRecord(alice, order.orderId)).toMatchObject({ refundStatus: 'abnormal' })
    expect(log.lines).toContainEqual({
      level: 'error',
      message: 'refund not made: an operator must pay this customer back',
    })
    // The last message on the bus carries the abnormal state, so listeners learn of a failed
    // refund in the same way as of a successful one.
    expect(events.at(-1)).toMatchObject({ status: -1, refund: 'abnormal' })
  })

  it('leaves a payment of another provider to an operator instead of calling it refunded', async () => {
    const log = quietLog()
    const order = await paidOrder()
    // Makes the stored payment belong to a provider other than the one in the refunding context.
    // The app's provider would report success for money it never received, so the refund must end
    // as abnormal with a status naming the other provider.
    await ctx.db.updateTable('payments').set({ provider: 'wechat' }).execute()
    expect(
      await cancelPaidOrder(
        refundingWith(ctx.app.payment, log),
        order.orderId,
        '用户取消订单',
        ctx.clock.now(),
      ),
    ).toBe(true)
    expect(await refundsOf(order.orderId)).toEqual([
      expect.objectContaining({ status: 'abnormal', provider_status: 'PROVIDER_WECHAT' }),
    ])
    expect(log.lines.map((line) => line.level)).toContain('error')
  })

  it('marks a refund nobody settles for a day abnormal instead of waiting for ever', async () => {
    // Answers processing to requests and queries alike, so nothing but the time limit can end this
    // refund.
    const never: RefundProvider = {
      name: 'demo',
      refund: async () => ({ state: 'processing', providerStatus: 'PROCESSING' }),
      queryRefund: async () => ({ state: 'processing', providerStatus: 'PROCESSING' }),
    }
    const order = await cancelWith(never)
    // One millisecond before the limit the refund must still be processing, even though a pass has
    // just looked at it.
    ctx.clock.advance(REFUND_GIVE_UP_MS - 1)
    await followRefunds(refundingWith(never), ctx.clock.now())
    expect((await refundsOf(order.orderId))[0]!.status).toBe('processing')
    // A full retry interval is added, not one millisecond, so that the refund is past the limit
    // and also due for another look. The pass then returns 1, so giving up counts as settling, and
    // the provider's last status is kept.
    ctx.clock.advance(REFUND_RETRY_MS)
    expect(await followRefunds(refundingWith(never), ctx.clock.now())).toBe(1)
    expect((await refundsOf(order.orderId))[0]).toMatchObject({
      status: 'abnormal',
      provider_status: 'PROCESSING',
    })
  })
})
