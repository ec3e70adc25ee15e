/*
 * Calls markPaid directly on a built app and checks its outcome, the stored payment and order
 * rows, and three recorders: status messages from the order bus, confirmations tallied and error
 * lines logged. Before each test an order is placed and its payment created but left unconfirmed,
 * so a case starts from order status 0. The recorders are emptied in the same hook, so what they
 * hold belongs to one test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { markPaid, type PaidOutcome } from '../src/payments/markPaid'
import type { Paying } from '../src/payments/provider'
import { build, signIn, type TestContext } from './helpers'
import { addOrderShops, call, placeOrder, statusOf } from './fixtures'

let ctx: TestContext
let orderId: string
let payId: string
let statusEvents: number[]
let counted: string[]
let logged: string[]

beforeEach(async () => {
  ctx = await build()
  await addOrderShops(ctx)
  const alice = await signIn(ctx, '13800000001')
  orderId = (await placeOrder(ctx, alice, 4)).orderId
  payId = (await call(ctx, alice, 'GET', `/pay/create?orderId=${orderId}`)).responseData.payId
  statusEvents = []
  counted = []
  logged = []
  // Subscribed after the order is placed, so anything published by placing it stays out of the
  // record; messages of other kinds are passed over.
  ctx.app.orderBus.subscribe((message) => {
    if (message.kind === 'status') statusEvents.push(message.status)
  })
})
afterEach(() => ctx.close())

/**
 * Built anew per call, but each result writes to the same `counted` and `logged` arrays, so two
 * calls in one test add up.
 */
const paying = (): Paying => ({
  ...ctx.app.paying({ info() {}, warn() {}, error: (_detail, line) => void logged.push(line) }),
  tally: { confirmed: (provider) => void counted.push(provider) },
})

const payment = () =>
  ctx.db.selectFrom('payments').selectAll().where('id', '=', payId).executeTakeFirstOrThrow()

describe('marking a payment paid', () => {
  it('pays the order once, announced and counted once; the same word again changes nothing', async () => {
    const word = { by: 'wechat' as const, payId, transactionId: 'T1' }
    expect(await markPaid(paying(), word, ctx.clock.now())).toBe('paid')
    const paidAt = ctx.clock.now()
    // Moves time on so that a replay that rewrote `confirmed_at` would show a time other than
    // `paidAt`.
    ctx.clock.advance(1000)
    expect(await markPaid(paying(), word, ctx.clock.now())).toBe('replayed')

    expect(await statusOf(ctx, orderId)).toBe(1)
    expect(await payment()).toMatchObject({ confirmed_at: paidAt, transaction_id: 'T1' })
    expect(statusEvents).toEqual([1])
    expect(counted).toEqual(['wechat'])
  })

  it.each<[string, { transactionId: string | null }, PaidOutcome]>([
    ['another transaction', { transactionId: 'T2' }, 'otherTransaction'],
    ['no transaction, as the cashier gives', { transactionId: null }, 'otherTransaction'],
  ])('tells a second word from %s apart and keeps the first', async (_name, second, outcome) => {
    await markPaid(paying(), { by: 'wechat', payId, transactionId: 'T1' }, ctx.clock.now())
    expect(await markPaid(paying(), { by: 'wechat', payId, ...second }, ctx.clock.now())).toBe(
      outcome,
    )
    expect((await payment()).transaction_id).toBe('T1')
    expect(counted).toHaveLength(1)
  })

  it('records money that comes for a cancelled order, logs it for a refund and leaves the order', async () => {
    // Written straight to the table, so the empty `statusEvents` below speaks for markPaid alone.
    await ctx.db.updateTable('orders').set({ status: -1 }).where('id', '=', orderId).execute()
    expect(await markPaid(paying(), { by: 'demo', payId }, ctx.clock.now())).toBe('orderGone')
    expect(await statusOf(ctx, orderId)).toBe(-1)
    expect((await payment()).confirmed_at).toBe(ctx.clock.now())
    expect(statusEvents).toEqual([])
    expect(counted).toEqual(['demo'])
    expect(logged).toEqual([expect.stringContaining('refund it by hand')])
  })

  it('writes nothing when the check declines', async () => {
    const declined = markPaid(
      paying(),
      {
        by: 'demo',
        payId,
        // A check declines by throwing; markPaid must pass that error on and leave the payment
        // unconfirmed and uncounted.
        check: () => {
          throw new Error('declined')
        },
      },
      ctx.clock.now(),
    )
    await expect(declined).rejects.toThrow('declined')
    expect(await statusOf(ctx, orderId)).toBe(0)
    expect((await payment()).confirmed_at).toBeNull()
    expect(counted).toEqual([])
  })
})
