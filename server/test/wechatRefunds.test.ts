/*
 * Drives WeChat refunds through the built app against a fake WeChat whose received requests can be
 * inspected. Most cases pay for an order and cancel it, which leaves a refund row in processing,
 * and then either post a notification or call followRefunds to ask for the state. Outcomes are
 * read from the refunds row, from the status events gathered on the order bus and from the order
 * list the customer gets. Context, customer and events are set afresh before every test, and all
 * times come from the context's clock, so tests move time by advancing it.
 */
import { generateKeyPairSync } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { followRefunds, REFUND_RETRY_MS, type Refunding } from '../src/domain/refunds'
import type { OrderBusMessage } from '../src/domain/orderEvents'
import { MCHID, merchantSigned, notification } from './fakeWechat'
import { signIn, type TestContext } from './helpers'
import { addOrderShops, call, placeOrder, statusOf, type Customer } from './fixtures'
import {
  bindWechat,
  buildWithWechat,
  paidTransaction,
  postNotice,
  prepaid,
  useFakeWechat,
} from './wechatFixtures'

const rig = useFakeWechat()
let ctx: TestContext
let alice: Customer
let events: OrderBusMessage[]
/**
 * Emptied in place before each test, because it is a constant that refunding() pushes into.
 */
const logged: string[] = []

beforeEach(async () => {
  ctx = await buildWithWechat(rig)
  logged.length = 0
  events = []
  // Subscribed before any order exists, so no event of a test is missed. The callback reads the
  // events variable at each message and so fills the array of the current test.
  ctx.app.orderBus.subscribe((message) => void events.push(message))
  await addOrderShops(ctx)
  alice = await signIn(ctx, '13800000001')
  await bindWechat(ctx, alice)
})
afterEach(() => ctx.close())

const post = (path: string, note: { body: string; headers: Record<string, string> }) =>
  postNotice(ctx, path, note)

/** An order paid at WeChat and cancelled by its customer: its refund asked of WeChat. */
async function cancelledPaidOrder() {
  const { order, payment } = await prepaid(ctx, alice)
  // Id and amount come from the payment just prepared, and the timestamp from the test clock,
  // because a notification that is too old by that clock is refused.
  const paid = notification(rig.fake, paidTransaction(payment.id, payment.amount), {
    timestampMs: ctx.clock.now(),
  })
  // The payment has to be confirmed before the cancel: it is the money already paid that gives the
  // cancel something to refund.
  expect((await post('/pay/wechat/notify', paid)).statusCode).toBe(204)
  expect(
    await call(ctx, alice, 'POST', `/order/cancle?orderId=${order.orderId}`, {}),
  ).toMatchObject({ success: true })
  const refund = await refundOf(order.orderId)
  return { order, payment, refund }
}

/**
 * Reads the row anew on each call, so a test can compare it before and after a step. An order
 * without a refund throws here instead of passing undefined on.
 */
const refundOf = (orderId: string) =>
  ctx.db.selectFrom('refunds').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow()

/** The decrypted resource of a refund notification for our refund, changed as told. */
function refundResource(
  refund: { id: string; payment_id: string; amount: number; total: number },
  change: object = {},
) {
  // The defaults are taken from the refund row so that they pass the route's checks. The change is
  // spread last and wins, but only at the top level: a changed amount replaces the whole amount
  // object, so payer_total and payer_refund disappear unless they are given again.
  return {
    mchid: MCHID,
    out_trade_no: refund.payment_id,
    transaction_id: '4200000000202601150000000001',
    out_refund_no: refund.id,
    refund_id: '503001',
    refund_status: 'SUCCESS',
    success_time: '2026-01-15T10:05:00+08:00',
    user_received_account: '招商银行信用卡0403',
    amount: {
      total: refund.total,
      refund: refund.amount,
      payer_total: refund.total,
      payer_refund: refund.amount,
    },
    ...change,
  }
}

/**
 * Options come after the defaults, so a case can replace the key, the signing key, the event type
 * or the time. The time is fixed when the note is built; advancing the clock afterwards makes the
 * note older.
 */
const refundNote = (resource: object, options: Partial<Parameters<typeof notification>[2]> = {}) =>
  notification(rig.fake, resource, {
    timestampMs: ctx.clock.now(),
    originalType: 'refund',
    eventType: 'REFUND.SUCCESS',
    ...options,
  })

/**
 * A function, not a constant, because ctx is replaced before every test. It passes the app's own
 * bus, so what followRefunds publishes reaches the same subscriber as the events of the notify
 * route.
 */
const refunding = (): Refunding => ({
  db: ctx.db,
  provider: ctx.app.payment,
  bus: ctx.app.orderBus,
  log: { info() {}, warn() {}, error: (_detail, message) => void logged.push(message) },
})

/**
 * Status events that say nothing of a refund are dropped. After a cancel alone this list is empty,
 * although the refund is already processing; an entry appears once the refund settles.
 */
const refundEvents = () =>
  events.filter((event) => event.kind === 'status' && event.refund !== undefined)

describe('a WeChat refund', () => {
  it('is asked for with a signed request naming the payment, our refund number and the amounts', async () => {
    const { order, payment, refund } = await cancelledPaidOrder()
    // The exact path keeps out the payment's own requests and also the later state queries, whose
    // path has the refund number appended.
    const asked = rig.fake.received.filter(
      (request) => request.path === '/v3/refund/domestic/refunds',
    )
    expect(asked).toHaveLength(1)
    expect(merchantSigned(rig.fake.merchantPublicKey, asked[0]!)).toBe(true)
    // The whole amount is refunded, so refund and total are equal. toEqual also fails on an extra
    // field in the body.
    expect(JSON.parse(asked[0]!.body)).toEqual({
      out_trade_no: payment.id,
      out_refund_no: refund.id,
      reason: '用户取消订单',
      notify_url: 'https://shop.example/api/pay/wechat/refund-notify',
      amount: { refund: payment.amount, total: payment.amount, currency: 'CNY' },
    })
    // WeChat took it and is working on it.
    expect(refund).toMatchObject({
      status: 'processing',
      provider_status: 'PROCESSING',
      provider_refund_id: '503001',
      requested_at: ctx.clock.now(),
    })
    // Cancelled orders are listed under status -1, the same value statusOf gives after a cancel.
    const list = await call(ctx, alice, 'POST', '/order/query?page=1&size=10', { orderStatus: -1 })
    expect(list.responseData.data[0]).toMatchObject({
      orderId: order.orderId,
      refundStatus: 'processing',
    })
  })

  it('is settled by its notification once; a replay answers success and changes nothing', async () => {
    const { refund } = await cancelledPaidOrder()
    const note = refundNote(refundResource(refund))
    expect((await post('/pay/wechat/refund-notify', note)).statusCode).toBe(204)
    const settled = await refundOf(refund.order_id)
    expect(settled).toMatchObject({ status: 'succeeded', provider_status: 'SUCCESS' })
    expect(refundEvents()).toEqual([expect.objectContaining({ status: -1, refund: 'succeeded' })])

    // One minute is well inside the allowed age, so the replay is not turned away as old. The
    // moved clock would also show up in the row if the replay wrote a time again.
    ctx.clock.advance(60_000)
    expect((await post('/pay/wechat/refund-notify', note)).statusCode).toBe(204)
    // A new and valid notification with another final state, not a copy of the first. It is
    // acknowledged with 204 as well, yet the first final state stands.
    const closedLater = refundNote(refundResource(refund, { refund_status: 'CLOSED' }), {
      eventType: 'REFUND.CLOSED',
    })
    expect((await post('/pay/wechat/refund-notify', closedLater)).statusCode).toBe(204)
    expect(await refundOf(refund.order_id)).toEqual(settled)
    expect(refundEvents()).toHaveLength(1)
  })

  // Both forms are kept: the word ABNORMAL goes into provider_status as received, while status and
  // the order list carry abnormal.
  it.each([
    ['ABNORMAL', 'REFUND.ABNORMAL', 'abnormal'],
    ['CLOSED', 'REFUND.CLOSED', 'closed'],
  ])('keeps a refund WeChat reports %s visible as such', async (word, eventType, state) => {
    const { order, refund } = await cancelledPaidOrder()
    const note = refundNote(refundResource(refund, { refund_status: word }), { eventType })
    expect((await post('/pay/wechat/refund-notify', note)).statusCode).toBe(204)
    expect(await refundOf(order.orderId)).toMatchObject({ status: state, provider_status: word })
    const list = await call(ctx, alice, 'POST', '/order/query?page=1&size=10', {
      orderStatus: -1,
    })
    expect(list.responseData.data[0].refundStatus).toBe(state)
  })

  // A sound RSA key that differs from the one the fake signs with, so the signature is well formed
  // and fails only on verification. It is generated once, while the tests are collected.
  const otherPlatform = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
  type Refund = Parameters<typeof refundResource>[0]
  // Each row breaks one thing and leaves the rest valid, so the 400 can be traced to that one
  // check. The resource is made by a function because the refund does not exist yet when the table
  // is built. PROCESSING counts as unknown here, though it is a normal answer to the refund
  // request. The old timestamp lies 301000 ms back, one second past five minutes.
  it.each([
    ['a bad signature', (r: Refund) => refundResource(r), { signWith: otherPlatform }],
    [
      'a wrong amount',
      (r: Refund) => refundResource(r, { amount: { total: r.total, refund: 1 } }),
      {},
    ],
    [
      'a wrong total',
      (r: Refund) => refundResource(r, { amount: { total: 1, refund: r.amount } }),
      {},
    ],
    ['a wrong mchid', (r: Refund) => refundResource(r, { mchid: '1900000999' }), {}],
    ['another payment', (r: Refund) => refundResource(r, { out_trade_no: 'other-pay' }), {}],
    ['an unknown refund', (r: Refund) => refundResource(r, { out_refund_no: 'RFnone' }), {}],
    ['an unknown state', (r: Refund) => refundResource(r, { refund_status: 'PROCESSING' }), {}],
    ['an old timestamp', (r: Refund) => refundResource(r), { ageMs: 5 * 60_000 + 1000 }],
    ['another API v3 key', (r: Refund) => refundResource(r), { key: 'k'.repeat(32) }],
  ] as const)(
    'refuses a notification with %s and changes nothing',
    async (_name, make, options) => {
      const { refund } = await cancelledPaidOrder()
      // ageMs belongs to this table, not to notification(), so it is taken out and turned into a
      // timestamp; without it the note is dated now.
      const { ageMs = 0, ...rest } = options as { ageMs?: number }
      const note = refundNote(make(refund), { ...rest, timestampMs: ctx.clock.now() - ageMs })
      const response = await post('/pay/wechat/refund-notify', note)
      expect(response.statusCode).toBe(400)
      expect(response.json()).toMatchObject({ code: 'FAIL' })
      // Compared with the row read before the notification, so a change to any column fails the
      // test.
      expect(await refundOf(refund.order_id)).toEqual(refund)
      expect(refundEvents()).toEqual([])
    },
  )

  it('whose notification is lost is settled by the jobs asking WeChat', async () => {
    const { refund } = await cancelledPaidOrder()
    // Only the state changes; the rest of the fake's stored refund stays, so the answer still fits
    // our row.
    rig.fake.refunds.set(refund.id, { ...rig.fake.refunds.get(refund.id), status: 'SUCCESS' })
    ctx.clock.advance(REFUND_RETRY_MS)
    // The result counts refunds settled in this run, not refunds asked about: it is 1 here and 0
    // below, where the answer is rejected.
    expect(await followRefunds(refunding(), ctx.clock.now())).toBe(1)

    // The method matters, since the request that created the refund was sent to the same path
    // prefix.
    const query = rig.fake.received.find(
      (request) => request.method === 'GET' && request.path.startsWith('/v3/refund/'),
    )
    expect(query?.path).toBe(`/v3/refund/domestic/refunds/${refund.id}`)
    expect(merchantSigned(rig.fake.merchantPublicKey, query!)).toBe(true)
    expect(await refundOf(refund.order_id)).toMatchObject({ status: 'succeeded' })
    expect(refundEvents()).toHaveLength(1)
  })

  it('is not believed from a query answer that WeChat did not sign', async () => {
    const { refund } = await cancelledPaidOrder()
    rig.fake.refunds.set(refund.id, { ...rig.fake.refunds.get(refund.id), status: 'SUCCESS' })
    // Switched only after the cancel, so the answer to the refund request was still properly
    // signed and the row could reach processing.
    rig.fake.signing = 'bad-signature'
    ctx.clock.advance(REFUND_RETRY_MS)
    expect(await followRefunds(refunding(), ctx.clock.now())).toBe(0)
    expect(await refundOf(refund.order_id)).toMatchObject({ status: 'processing' })
  })

  // The 403 is final, so the refund becomes abnormal and keeps WeChat's code. The 500 and 429 may
  // pass, so the refund stays processing with requested_at null, meaning that WeChat has not
  // accepted a request yet.
  it.each([
    [{ status: 403, code: 'USER_ACCOUNT_ABNORMAL' }, 'abnormal'],
    [{ status: 500, code: 'SYSTEM_ERROR' }, 'processing'],
    [{ status: 429, code: 'FREQUENCY_LIMITED' }, 'processing'],
  ])('answered %o is %s', async (refusal, state) => {
    // Must be in place before the cancel, because cancelling asks for the refund at once.
    rig.fake.refundRefusal = refusal
    const order = await placeOrder(ctx, alice, 4)
    await call(ctx, alice, 'GET', `/pay/create?orderId=${order.orderId}`)
    // Marks the payment confirmed and the order paid directly in the tables, in place of a
    // notification. The updates have no where clause and rely on this test having a single order.
    await ctx.db.updateTable('payments').set({ confirmed_at: ctx.clock.now() }).execute()
    await ctx.db.updateTable('orders').set({ status: 1 }).execute()
    expect(
      await call(ctx, alice, 'POST', `/order/cancle?orderId=${order.orderId}`, {}),
    ).toMatchObject({ success: true })
    const refund = await refundOf(order.orderId)
    expect(refund.status).toBe(state)
    if (state === 'abnormal') expect(refund.provider_status).toBe(refusal.code)
    else expect(refund.requested_at).toBeNull()
    // A refused refund does not undo the cancel: the customer got success and the order stays
    // cancelled.
    expect(await statusOf(ctx, order.orderId)).toBe(-1)
  })
})
