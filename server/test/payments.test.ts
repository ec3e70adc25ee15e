/*
 * Follows an order's money from the signed payment parameters to confirmation, expiry, refund and
 * demo delivery, and checks order status, stock and payment rows after each outcome. Most tests
 * place an order of four soups, fetch its parameters, then confirm with the returned payId and
 * sign. Time comes from the clock in the test context, so deadlines are reached by advancing it,
 * and the background jobs are either called directly or driven through a hand-made ticker. Several
 * tests send competing requests at once and accept whichever wins, as long as status, stock and
 * payment rows agree with each other.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setStock } from '../src/db/goods'
import { startDemoDispatcher, type Ticker } from '../src/jobs/dispatcher'
import { Refusal } from '../../contract/refusals'
import { startOrderExpiry } from '../src/jobs/orderExpiry'
import { expireUnpaidOrders } from '../src/domain/orders'
import { demoPaymentProvider } from '../src/payments/demo'
import { loadSettings } from '../src/config/settings'
import { build, signIn, type TestContext } from './helpers'
import { addOrderShops, call, pay, placeOrder, statusOf, stockOf, type Customer } from './fixtures'

let ctx: TestContext
let alice: Customer
let bob: Customer

// Each test gets its own context, and the shops must exist before an order can be placed. Two
// customers are signed in so that one can try to reach the other's order.
beforeEach(async () => {
  ctx = await build()
  await addOrderShops(ctx)
  alice = await signIn(ctx, '13800000001')
  bob = await signIn(ctx, '13900000002')
})
afterEach(() => ctx.close())

const payParams = async (who: Customer, orderId: string) =>
  call(ctx, who, 'GET', `/pay/create?orderId=${orderId}`)

/**
 * A function rather than a constant, because ctx is replaced before each test and must be read at
 * the time of the call.
 */
const expiring = (paySeconds: number) => ({ db: ctx.db, bus: ctx.app.orderBus, paySeconds })

/**
 * Sent without a customer: what authorises a confirmation is the sign over the payment, not a
 * session.
 */
const confirm = (body: object) => call(ctx, null, 'POST', '/pay/demo/confirm', body)

describe('payment parameters', () => {
  it('are the demo cashier order for the amount of goods and delivery', async () => {
    const order = await placeOrder(ctx, alice, 4)
    const answer = await payParams(alice, order.orderId)
    expect(answer.responseData).toEqual({
      cashier: 'demo',
      confirmUrl: '/api/pay/demo/confirm',
      payId: expect.stringMatching(/^[0-9a-f]+$/),
      amount: '28',
      sign: expect.stringMatching(/^[0-9a-f]{64}$/),
    })
    // Ties the amount to the order itself: the parameters carry it as the text '28', while the
    // order holds goods and delivery as two numbers that add up to 28.
    expect(order.deliveryAmount + order.deliveryPrice).toBe(28)
  })

  // Bob asks while the order can still be paid, so his refusal can come only from the order not
  // being his. Alice's second request comes after paying, so hers comes from the order's state.
  it("are refused for another consumer's order and for one no longer awaiting payment", async () => {
    const { orderId } = await placeOrder(ctx, alice, 4)
    expect(await payParams(bob, orderId)).toMatchObject({
      success: false,
      responseMessage: Refusal.orderNotFound.message,
    })
    await pay(ctx, alice, orderId)
    expect(await payParams(alice, orderId)).toMatchObject({
      success: false,
      responseMessage: Refusal.orderNotPayable.message,
    })
  })

  it('are signed with a key of their own per start unless one is set', () => {
    const payment = { payId: 'p1', orderId: 'o1', amountFen: 2800 }
    const signOf = (provider: ReturnType<typeof demoPaymentProvider>) =>
      String(provider.parameters(payment).sign)
    // With no key given, two providers sign the very same payment differently, so a sign from one
    // start does not hold after the next.
    expect(signOf(demoPaymentProvider())).not.toBe(signOf(demoPaymentProvider()))
    const key = 'k'.repeat(32)
    // Given the same key, one provider accepts what another signed, which is what lets several
    // processes share payments.
    expect(demoPaymentProvider(key).verify(payment, signOf(demoPaymentProvider(key)))).toBe(true)
    expect(() => loadSettings({ PAY_SIGN_KEY: 'short' })).toThrow(/PAY_SIGN_KEY/)
  })
})

describe('one payment per order', () => {
  const paymentRows = (orderId: string) =>
    ctx.db.selectFrom('payments').selectAll().where('order_id', '=', orderId).execute()

  it('offers the open payment again, also to many calls at once', async () => {
    const { orderId } = await placeOrder(ctx, alice, 4)
    // Fifty requests compete to open the first payment. All must succeed with the same payId, and
    // one row must remain, so the losers have to pick up the winner's payment instead of failing.
    const answers = await Promise.all(Array.from({ length: 50 }, () => payParams(alice, orderId)))
    expect(answers.every((answer) => answer.success)).toBe(true)
    expect(new Set(answers.map((answer) => answer.responseData.payId)).size).toBe(1)
    expect(await paymentRows(orderId)).toHaveLength(1)
  })

  it('makes a new payment when the open one has expired', async () => {
    const { orderId } = await placeOrder(ctx, alice, 4)
    const first = (await payParams(alice, orderId)).responseData
    // Setting expires_at to exactly the current time is enough: a payment counts as expired at
    // that instant, not one millisecond later. The clock stays put, so the order itself can still
    // be paid.
    await ctx.db
      .updateTable('payments')
      .set({ expires_at: ctx.clock.now() })
      .where('id', '=', first.payId)
      .execute()
    const second = (await payParams(alice, orderId)).responseData
    expect(second.payId).not.toBe(first.payId)
    // The expired payment keeps its row beside the new one.
    expect(await paymentRows(orderId)).toHaveLength(2)
  })
})

describe('order expiry', () => {
  // 900 seconds in milliseconds, the same pay time that is handed to expiring. The confirm
  // endpoint goes by the app's own setting, so the tests through it need that to agree.
  const PAY_MS = 900 * 1000

  it('cancels an unpaid order at its deadline once and gives its stock back', async () => {
    const late = await placeOrder(ctx, alice, 4)
    const paid = await placeOrder(ctx, bob, 4)
    await pay(ctx, bob, paid.orderId)
    // From a stock of 10, two orders of four leave 2.
    expect(await stockOf(ctx, 'soup-1')).toBe(2)

    // The deadline is inclusive: at 899,999 ms the sweep cancels nothing, at 900,000 ms it cancels
    // one order, and a repeat at the same time finds none left.
    ctx.clock.advance(PAY_MS - 1)
    expect(await expireUnpaidOrders(expiring(900), ctx.clock.now())).toBe(0)
    ctx.clock.advance(1)
    expect(await expireUnpaidOrders(expiring(900), ctx.clock.now())).toBe(1)
    expect(await expireUnpaidOrders(expiring(900), ctx.clock.now())).toBe(0)

    expect(await statusOf(ctx, late.orderId)).toBe(-1)
    expect(await statusOf(ctx, paid.orderId)).toBe(1)
    // Only the late order's four come back, 2 + 4 = 6. The paid order keeps its own.
    expect(await stockOf(ctx, 'soup-1')).toBe(6)
  })

  it('refuses payment of an order past its deadline, even before a sweep, with its stock back', async () => {
    const { orderId } = await placeOrder(ctx, alice, 4)
    const params = (await payParams(alice, orderId)).responseData
    // The test runs no sweep here, so the refused confirmation has to cancel the order and return
    // the stock itself, which the status of -1 and the stock of 10 show.
    ctx.clock.advance(PAY_MS)
    expect(await confirm({ payId: params.payId, sign: params.sign })).toMatchObject({
      success: false,
      responseMessage: '订单已超时取消',
    })
    expect(await payParams(alice, orderId)).toMatchObject({
      success: false,
      responseMessage: '订单已超时取消',
    })
    expect(await statusOf(ctx, orderId)).toBe(-1)
    expect(await stockOf(ctx, 'soup-1')).toBe(10)
  })

  it('lets a confirmation racing the sweep win or lose whole, never both', async () => {
    for (let round = 0; round < 5; round++) {
      // Stock is reset each round because a round won by the confirmation keeps its four. Two such
      // rounds would take 10 down to 2, too few for the third order.
      await setStock(ctx.db, 'soup-1', 10)
      const { orderId } = await placeOrder(ctx, alice, 4)
      const params = (await payParams(alice, orderId)).responseData
      ctx.clock.advance(PAY_MS - 1)
      const stockBefore = await stockOf(ctx, 'soup-1')
      // The sweep runs at the deadline; the confirmation one millisecond before it.
      const [answer] = await Promise.all([
        confirm({ payId: params.payId, sign: params.sign }),
        expireUnpaidOrders(expiring(900), ctx.clock.now() + 1),
      ])
      const status = await statusOf(ctx, orderId)
      // Success of the confirmation and status 1 must go together. With 6 in stock before the
      // race, a win leaves 6 and one confirmed payment; a loss leaves status -1, 10 in stock and
      // no confirmed payment.
      expect(answer.success).toBe(status === 1)
      expect([1, -1]).toContain(status)
      expect(await stockOf(ctx, 'soup-1')).toBe(status === -1 ? stockBefore + 4 : stockBefore)
      const confirmed = await ctx.db
        .selectFrom('payments')
        .select('id')
        .where('order_id', '=', orderId)
        .where('confirmed_at', 'is not', null)
        .execute()
      expect(confirmed).toHaveLength(status === 1 ? 1 : 0)
      ctx.clock.advance(PAY_MS)
    }
  })

  it('sweeps on its timer with the pay time it is given', async () => {
    const { orderId } = await placeOrder(ctx, alice, 4)
    let run: (() => void) | null = null
    // The ticker only stores the callback, so the sweep runs when the test calls it. The pay time
    // of 60 seconds is far below 900, so a cancel after one minute proves that the given value is
    // used.
    const expiry = startOrderExpiry({
      db: ctx.db,
      clock: ctx.clock,
      bus: ctx.app.orderBus,
      paySeconds: 60,
      ticker: { every: (_ms, tick) => ((run = tick), () => undefined) },
    })
    ctx.clock.advance(60_000)
    run!()
    // The timer callback returns nothing to wait for, so the test relies on stop() to wait for the
    // sweep under way before the status is read.
    await expiry.stop()
    expect(await statusOf(ctx, orderId)).toBe(-1)
  })
})

describe('payment confirmation', () => {
  it('marks the order paid exactly once', async () => {
    const { orderId } = await placeOrder(ctx, alice, 4)
    const first = (await payParams(alice, orderId)).responseData
    // A second payment row, as databases from before payments were reused may hold.
    await ctx.db
      .insertInto('payments')
      .values({ id: 'older', order_id: orderId, amount: 2800, created_at: ctx.clock.now() })
      .execute()
    // Signed by the app's own provider, so the sign is valid. Otherwise the later refusal would be
    // about the sign and would not show that the order takes no second payment.
    const second = {
      payId: 'older',
      sign: String(
        (
          await ctx.app.payment.parameters({
            payId: 'older',
            orderId,
            amountFen: 2800,
            description: '',
            openid: null,
          })
        ).sign,
      ),
    }

    expect(await confirm({ payId: first.payId, sign: first.sign })).toMatchObject({
      success: true,
    })
    expect(await statusOf(ctx, orderId)).toBe(1)

    // Repeating a confirmed payment is refused because of the payment, while confirming the other
    // one is refused because of the order, hence the two messages.
    expect(await confirm({ payId: first.payId, sign: first.sign })).toMatchObject({
      success: false,
      responseMessage: Refusal.paymentDone.message,
    })
    // A second payment of the same order is refused and stays unconfirmed.
    expect(await confirm({ payId: second.payId, sign: second.sign })).toMatchObject({
      success: false,
      responseMessage: Refusal.orderNotPayable.message,
    })
    const rows = await ctx.db.selectFrom('payments').select(['id', 'confirmed_at']).execute()
    expect(rows.filter((row) => row.confirmed_at !== null).map((row) => row.id)).toEqual([
      first.payId,
    ])
    expect(await statusOf(ctx, orderId)).toBe(1)
  })

  it('lets one of racing confirmations through, and a cancel after it refunds', async () => {
    const { orderId } = await placeOrder(ctx, alice, 4)
    const params = (await payParams(alice, orderId)).responseData
    const body = { payId: params.payId, sign: params.sign }
    // The three requests may be handled in any order. If a confirmation comes before the cancel,
    // both can succeed and the money is refunded; if the cancel comes first, both confirmations
    // are refused and no refund is due.
    const [first, cancelled, second] = await Promise.all([
      confirm(body),
      call(ctx, alice, 'POST', `/order/cancle?orderId=${orderId}`, {}),
      confirm(body),
    ])

    const paid = [first, second].filter((answer) => answer.success).length
    expect(paid).toBeLessThanOrEqual(1)
    // At least one side must get through, so the requests may not block each other into refusing
    // everything.
    expect(paid + Number(cancelled.success)).toBeGreaterThanOrEqual(1)
    const status = await statusOf(ctx, orderId)
    // The stock follows the final status alone: 10 when cancelled, whether or not it had been
    // paid, and 6 when the order stands.
    expect(await stockOf(ctx, 'soup-1')).toBe(status === -1 ? 10 : 6)
    // Money taken and then the order cancelled: it goes back, once.
    const refunds = await ctx.db.selectFrom('refunds').select('amount').execute()
    expect(refunds).toHaveLength(paid && cancelled.success ? 1 : 0)
  })

  it('is refused for a cancelled order', async () => {
    const { orderId } = await placeOrder(ctx, alice, 4)
    const params = (await payParams(alice, orderId)).responseData
    await call(ctx, alice, 'POST', `/order/cancle?orderId=${orderId}`, {})
    // An order cancelled by its customer is refused with the same message as one past its
    // deadline.
    expect(await confirm({ payId: params.payId, sign: params.sign })).toMatchObject({
      success: false,
      responseMessage: '订单已超时取消',
    })
    expect(await payParams(alice, orderId)).toMatchObject({
      success: false,
      responseMessage: '订单已超时取消',
    })
    expect(await statusOf(ctx, orderId)).toBe(-1)
  })

  it('refuses a forged or borrowed sign and changes nothing', async () => {
    const mine = await placeOrder(ctx, alice, 4)
    const theirs = await placeOrder(ctx, bob, 4)
    const a = (await payParams(alice, mine.orderId)).responseData
    const b = (await payParams(bob, theirs.orderId)).responseData
    // Changes only the first hex digit, so '3a…' becomes '0a…' and '0f…' becomes '1f…'. Length and
    // alphabet stay valid, and the sign fails on its value alone.
    const flipped = (a.sign[0] === '0' ? '1' : '0') + a.sign.slice(1)

    // Bob's sign is genuine but belongs to his payment, so a sign must be bound to one payment. An
    // unknown payId is reported as not found, whatever sign comes with it.
    for (const [body, message] of [
      [{ payId: a.payId, sign: flipped }, Refusal.paymentBadSign.message],
      [{ payId: a.payId, sign: b.sign }, Refusal.paymentBadSign.message],
      [{ payId: a.payId, sign: '' }, Refusal.paymentBadSign.message],
      [{ payId: 'nope', sign: a.sign }, Refusal.paymentNotFound.message],
    ] as const) {
      expect(await confirm(body)).toMatchObject({ success: false, responseMessage: message })
    }
    expect([await statusOf(ctx, mine.orderId), await statusOf(ctx, theirs.orderId)]).toEqual([0, 0])
    const confirmed = await ctx.db
      .selectFrom('payments')
      .select('id')
      .where('confirmed_at', 'is not', null)
      .execute()
    expect(confirmed).toEqual([])
  })
})

describe('demo dispatcher', () => {
  const STEP = 5000

  // A timer worked by hand: it keeps the callback, ignores the interval and records whether it was
  // cancelled. The callback stays in state after cancelling, so a test can still fire it late.
  function manualTicker() {
    const state = { run: null as (() => void) | null, cancelled: false }
    const ticker: Ticker = {
      every: (_ms, run) => {
        state.run = run
        return () => void (state.cancelled = true)
      },
    }
    return { state, ticker }
  }

  it('moves a paid order one shown status per step and rests on 6, with a courier from 3 on', async () => {
    const paid = await placeOrder(ctx, alice, 4)
    const unpaid = await placeOrder(ctx, bob, 4)
    await pay(ctx, alice, paid.orderId)
    const { ticker } = manualTicker()
    const dispatcher = startDemoDispatcher({
      db: ctx.db,
      clock: ctx.clock,
      bus: ctx.app.orderBus,
      ticker,
      stepMs: STEP,
    })

    ctx.clock.advance(STEP - 1)
    // One millisecond short of a step, nothing moves. From here on tick() is called and awaited
    // directly, without the ticker.
    expect(await dispatcher.tick()).toBe(0)
    const seen: number[] = []
    // Eight steps are more than needed: the order starts at 1 and reaches 6 on the fourth, and the
    // other four show that it stays there.
    for (let step = 0; step < 8; step++) {
      ctx.clock.advance(STEP)
      await dispatcher.tick()
      seen.push(await statusOf(ctx, paid.orderId))
    }
    // 5 is passed on the way, as no tab shows it; 7 never comes, so the order stays in sight.
    expect(seen).toEqual([2, 3, 4, 6, 6, 6, 6, 6])
    // Bob's order lived through the same steps without being paid, so the dispatcher must pick up
    // paid orders only.
    expect(await statusOf(ctx, unpaid.orderId)).toBe(0)

    const list = await call(ctx, alice, 'POST', '/order/query?page=1&size=10', { orderStatus: 6 })
    expect(list.responseData.data[0]).toMatchObject({
      orderId: paid.orderId,
      deliverymanName: expect.any(String),
      deliverymanPhone: expect.stringMatching(/^1\d{10}$/),
    })
    await dispatcher.stop()
  })

  it('runs on its timer until stopped', async () => {
    const { orderId } = await placeOrder(ctx, alice, 4)
    await pay(ctx, alice, orderId)
    const { state, ticker } = manualTicker()
    const dispatcher = startDemoDispatcher({
      db: ctx.db,
      clock: ctx.clock,
      bus: ctx.app.orderBus,
      ticker,
      stepMs: STEP,
    })

    ctx.clock.advance(STEP)
    state.run!()
    // stop() has to let the pass just started finish, or the status could still be 1 when it is
    // read.
    await dispatcher.stop()
    expect(await statusOf(ctx, orderId)).toBe(2)
    expect(state.cancelled).toBe(true)

    ctx.clock.advance(STEP)
    // Fires the callback after the stop, with another full step gone by. It must do nothing, or
    // the order would move on to 3.
    state.run!()
    // A real wait, since the callback offers nothing to await and the test clock does not let
    // pending work run.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(await statusOf(ctx, orderId)).toBe(2)
  })
})

describe('payment state', () => {
  it('names the demo cashier and tells paid from unpaid, for the own order only', async () => {
    expect((await call(ctx, alice, 'GET', '/pay/channel')).responseData).toEqual({
      provider: 'demo',
      bound: false,
    })
    const { orderId } = await placeOrder(ctx, alice, 4)
    // A function, so each use asks the server again and sees the status change from 0 to 1 after
    // paying.
    const state = () => call(ctx, alice, 'GET', `/pay/state?orderId=${orderId}`)

    expect((await state()).responseData).toEqual({ orderId, orderStatus: 0, paid: false })
    await pay(ctx, alice, orderId)
    expect((await state()).responseData).toEqual({ orderId, orderStatus: 1, paid: true })
    // For Bob the order is reported as not found, the same answer he gets when asking for its
    // payment parameters.
    expect(await call(ctx, bob, 'GET', `/pay/state?orderId=${orderId}`)).toMatchObject({
      success: false,
      responseMessage: Refusal.orderNotFound.message,
    })
  })
})
