/*
 * Takes orders from payment to delivery as customer, merchant and courier, then checks the order
 * lists and the demo dispatcher that plays merchant and courier by itself. A paid order has status
 * 1; acceptance makes it 2, and `take`, `pickup`, `depart` and `arrive` lead through 3, 4 and 5 to
 * 6. `acceptedOrder` brings an order to status 2, and `step` sends one courier action from there.
 * Balances are kept in fen while the API answers in yuan, hence the factors of 100.
 */
import { formatServiceTime } from '../src/domain/serviceTime'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { saveQualification } from '../src/db/accounts'
import { startDemoDispatcher } from '../src/jobs/dispatcher'
import { Refusal } from '../../contract/refusals'
import { build, signIn, type TestContext } from './helpers'
import { addOrderShops, call, pay, placeOrder, statusOf, type Customer } from './fixtures'
import { balanceOf, courier, merchant, type Staff } from './staffFixtures'

let ctx: TestContext
let alice: Customer
let owner: Staff
let rider: Staff
let otherRider: Staff

beforeEach(async () => {
  ctx = await build()
  await addOrderShops(ctx)
  alice = await signIn(ctx, '13800000001')
  owner = await merchant(ctx, 'deli', '13700000001')
  rider = await courier(ctx, 'rider-a', '13700000101', '骑手甲')
  otherRider = await courier(ctx, 'rider-b', '13700000102')
})
afterEach(() => ctx.close())

type Step = 'take' | 'pickup' | 'depart' | 'arrive'
/**
 * Returns the answer without checking it, so the same helper serves steps that are expected to be
 * refused.
 */
const step = (who: Staff | Customer, name: Step, orderId: string) =>
  call(ctx, who, 'POST', `/order/deliver/${name}?orderId=${orderId}`, {})
const accept = (who: Staff, orderId: string) =>
  call(ctx, who, 'POST', `/order/accept?orderId=${orderId}`, {})

/** A paid order that the shop has accepted: status 2. */
async function acceptedOrder() {
  const order = await placeOrder(ctx, alice, 4)
  await pay(ctx, alice, order.orderId)
  expect(await accept(owner, order.orderId)).toMatchObject({ success: true })
  return order
}

/**
 * Sends the courier's own `deliveryId` along with the status; naming someone else's is refused, as
 * a later test shows.
 */
const courierList = (who: Staff, orderStatus: number) =>
  call(ctx, who, 'POST', '/order/query?page=1&size=10', {
    orderStatus,
    deliveryId: who.user.deliveryId,
  })

describe("an order's road after payment", () => {
  it('goes from acceptance to delivery and credits shop and courier once', async () => {
    const order = await acceptedOrder()
    // Begins with the status after acceptance, then adds one entry after each step, so a skipped
    // or doubled change would show up in the list.
    const seen = [await statusOf(ctx, order.orderId)]
    for (const name of ['take', 'pickup', 'depart', 'arrive'] as const) {
      expect(await step(rider, name, order.orderId)).toMatchObject({ success: true })
      seen.push(await statusOf(ctx, order.orderId))
    }
    expect(seen).toEqual([2, 3, 4, 5, 6])

    // 4 soups at 6 yuan; the fee of 1 km.
    expect(order.deliveryAmount).toBe(24)
    // The shop is credited with the goods, 24 yuan or 2400 fen, and the courier with the delivery
    // fee.
    expect(await balanceOf(ctx, 'deli')).toBe(2400)
    expect(await balanceOf(ctx, 'rider-a')).toBe(order.deliveryPrice * 100)

    // A repeated arrival by the order's own courier fails on the status, whereas another courier's
    // `take` fails because the order already has a courier.
    expect(await step(rider, 'arrive', order.orderId)).toMatchObject({
      success: false,
      responseMessage: Refusal.orderStatusChanged.message,
    })
    expect(await step(otherRider, 'take', order.orderId)).toMatchObject({
      success: false,
      responseMessage: Refusal.orderTaken.message,
    })
    // Neither refused call may pay out; a second credit would make this 4800.
    expect(await balanceOf(ctx, 'deli')).toBe(2400)

    // The earnings query names a day by its midnight. The day is cut from the clock's time in the
    // service time zone, since the UTC date can differ from it.
    const time = `${formatServiceTime(ctx.clock.now(), ctx.settings.serviceTimeZone).slice(0, 10)} 00:00:00`
    const earned = (who: Staff, type: string, userId: string) =>
      call(ctx, who, 'POST', '/earnings/query', { time, type, userId })
    expect((await earned(owner, 'merchants', 'deli')).responseData).toMatchObject({
      orderCount: 1,
      amount: 24,
    })
    expect((await earned(rider, 'deliveryman', 'rider-a')).responseData).toMatchObject({
      orderCount: 1,
      amount: order.deliveryPrice,
    })

    const delivered = await call(ctx, alice, 'POST', '/order/query?page=1&size=10', {
      orderStatus: 6,
    })
    expect(delivered.responseData.data[0]).toMatchObject({
      orderId: order.orderId,
      deliverymanName: '骑手甲',
      deliverymanPhone: '13700000101',
    })
  })

  it('lets only the order own courier take the later steps', async () => {
    const order = await acceptedOrder()
    // Before `take` the order belongs to no courier, so `pickup` is answered as not found and not
    // as a wrong status.
    expect(await step(rider, 'pickup', order.orderId)).toMatchObject({
      success: false,
      responseMessage: Refusal.orderNotFound.message,
    })
    await step(rider, 'take', order.orderId)
    // To a courier who does not hold the order, it is not found at each later step, whether or not
    // that step would be next.
    for (const name of ['pickup', 'depart', 'arrive'] as const)
      expect(await step(otherRider, name, order.orderId)).toMatchObject({
        success: false,
        responseMessage: Refusal.orderNotFound.message,
      })
    // Steps out of order are refused by the exact from-status.
    expect(await step(rider, 'arrive', order.orderId)).toMatchObject({
      success: false,
      responseMessage: Refusal.orderStatusChanged.message,
    })
    // Still 3, as `take` left it: the refused steps changed nothing.
    expect(await statusOf(ctx, order.orderId)).toBe(3)
  })

  // Functions, because the table is built before `beforeEach` has signed anyone in.
  it.each([
    ['a customer', () => alice],
    ['a merchant', () => owner],
  ])('refuses %s as a courier', async (_, who) => {
    const order = await acceptedOrder()
    expect(await step(who(), 'take', order.orderId)).toMatchObject({
      success: false,
      responseCode: Refusal.forbidden.code,
    })
    expect(await statusOf(ctx, order.orderId)).toBe(2)
  })

  it('does not let a courier take an order the shop has not accepted', async () => {
    const order = await placeOrder(ctx, alice, 4)
    await pay(ctx, alice, order.orderId)
    // The order is paid but still at status 1, and `take` needs the shop's acceptance first.
    expect(await step(rider, 'take', order.orderId)).toMatchObject({
      success: false,
      responseMessage: Refusal.orderNotAcceptable.message,
    })
  })

  it('gives a raced order to one courier only, and credits a raced arrival once', async () => {
    const order = await acceptedOrder()
    const takes = await Promise.all([
      step(rider, 'take', order.orderId),
      step(otherRider, 'take', order.orderId),
    ])
    expect(takes.filter((answer) => answer.success)).toHaveLength(1)
    // The loser learns that someone else has it, not that it cannot be taken at all.
    expect(takes.find((answer) => !answer.success)).toMatchObject({
      responseCode: Refusal.orderTaken.code,
      responseMessage: '该订单已被其他骑手接单',
    })
    // Either courier may win. `Promise.all` keeps the order of its input, so `takes[0]` is the
    // answer to `rider`.
    const winner = takes[0].success ? rider : otherRider
    await step(winner, 'pickup', order.orderId)
    await step(winner, 'depart', order.orderId)
    const arrivals = await Promise.all([
      step(winner, 'arrive', order.orderId),
      step(winner, 'arrive', order.orderId),
    ])
    // Which of the two arrivals succeeds is open, so the answers are sorted, which puts `false`
    // before `true`.
    expect(arrivals.map((answer) => answer.success).sort()).toEqual([false, true])
    expect(await balanceOf(ctx, 'deli')).toBe(2400)
  })
})

describe("a courier's order list", () => {
  it('shows each step of an order it listed before, with the rest as it was made', async () => {
    const order = await placeOrder(ctx, alice, 4)
    // Queries without a status, so the customer's single order stays in the list while its status
    // changes.
    const listed = async () =>
      (await call(ctx, alice, 'POST', '/order/query?page=1&size=10', {})).responseData.data[0]
    const first = await listed()
    await pay(ctx, alice, order.orderId)
    await accept(owner, order.orderId)
    // The order is not listed between payment and acceptance, which is why status 1 is absent from
    // the expected sequence.
    const seen = [first.orderStatus, (await listed()).orderStatus]
    for (const name of ['take', 'pickup', 'depart', 'arrive'] as const) {
      await step(rider, name, order.orderId)
      seen.push((await listed()).orderStatus)
    }
    expect(seen).toEqual([0, 2, 3, 4, 5, 6])
    // Sets aside the fields that delivery changes; what remains must equal the first listing,
    // field by field.
    const { deliverymanName, deliverymanPhone, orderStatus, ...made } = await listed()
    expect([deliverymanName, deliverymanPhone, orderStatus]).toEqual(['骑手甲', '13700000101', 6])
    const { orderStatus: _unpaid, ...madeFirst } = first
    expect(made).toEqual(madeFirst)
    // Before a courier takes the order the name is left out altogether, not sent as null.
    expect(first).not.toHaveProperty('deliverymanName')
  })

  it('shows orders waiting for a courier to every courier, and later ones to their own', async () => {
    const first = await acceptedOrder()
    const second = await acceptedOrder()
    await step(rider, 'take', first.orderId)

    const ids = async (who: Staff, status: number) =>
      (await courierList(who, status)).responseData.data.map((o: { orderId: string }) => o.orderId)
    // At status 2 the list is common to the couriers although the query carries a `deliveryId`;
    // from status 3 on, the same query gives a courier just their own orders.
    expect(await ids(rider, 2)).toEqual([second.orderId])
    expect(await ids(otherRider, 2)).toEqual([second.orderId])
    expect(await ids(rider, 3)).toEqual([first.orderId])
    expect(await ids(otherRider, 3)).toEqual([])
  })

  it('lists an order on the way under its own status, with the way to the door', async () => {
    const order = await acceptedOrder()
    for (const name of ['take', 'pickup', 'depart'] as const) await step(rider, name, order.orderId)
    const [listed] = (await courierList(rider, 5)).responseData.data
    expect(listed).toMatchObject({ orderId: order.orderId, orderStatus: 5 })
    // The shop's phone, the address's place and the distance: dial, map and fee facts.
    expect(listed.merchants.consigneePhone).toMatch(/^1\d{10}$/)
    expect(listed.consumerInfo).toMatchObject({
      latitude: expect.any(Number),
      longitude: expect.any(Number),
    })
    expect(listed.distance).toBeGreaterThan(0)
  })

  // The id in the body must be that of the signed-in courier, even for status 2, where the list is
  // shared.
  it("refuses another courier's id", async () => {
    expect(
      await call(ctx, rider, 'POST', '/order/query?page=1&size=10', {
        orderStatus: 2,
        deliveryId: otherRider.user.deliveryId,
      }),
    ).toMatchObject({ success: false, responseCode: Refusal.forbidden.code })
  })
})

describe('the demo dispatcher', () => {
  const STEP = 5000
  // A ticker that never fires: `every` ignores its callback and returns a function that stops
  // nothing. The dispatcher therefore moves just when `tick` is called.
  const noTimer = { every: () => () => undefined }

  async function runSteps(steps: number) {
    const dispatcher = startDemoDispatcher({
      db: ctx.db,
      clock: ctx.clock,
      bus: ctx.app.orderBus,
      ticker: noTimer,
      stepMs: STEP,
    })
    for (let i = 0; i < steps; i++) {
      // The clock has to move before the tick, so that the orders have waited a full step when the
      // dispatcher looks at them.
      ctx.clock.advance(STEP)
      await dispatcher.tick()
    }
    // Waits for the dispatcher to finish, so it is not still working when the test reads its
    // results or the context is closed.
    await dispatcher.stop()
  }

  it("plays merchant and its own courier up to delivery, crediting both, and leaves a person's order alone", async () => {
    const theirs = await placeOrder(ctx, alice, 4)
    await pay(ctx, alice, theirs.orderId)
    const mine = await acceptedOrder()
    // Taken by a person's courier, this order must stay at status 3 through the dispatcher's
    // steps.
    await step(rider, 'take', mine.orderId)

    // Five steps are what a paid order needs: acceptance, `take`, `pickup`, `depart` and `arrive`
    // lead from status 1 to 6.
    await runSteps(5)

    expect(await statusOf(ctx, theirs.orderId)).toBe(6)
    expect(await statusOf(ctx, mine.orderId)).toBe(3)
    // Just the delivered order pays the shop; the one left at status 3 has not earned anything
    // yet.
    expect(await balanceOf(ctx, 'deli')).toBe(2400)
    expect(await balanceOf(ctx, 'demo-courier-2')).toBe(theirs.deliveryPrice * 100)
    const delivered = await call(ctx, alice, 'POST', '/order/query?page=1&size=10', {
      orderStatus: 6,
    })
    expect(delivered.responseData.data[0]).toMatchObject({ deliverymanPhone: '13900000102' })
  })

  it('approves an application once it has waited a step', async () => {
    // Stored as waiting, with `verify_result` 1, and applied for at the current clock time. One
    // step later it has waited exactly `STEP`, and approval shows as 0.
    await saveQualification(ctx.db, {
      shop_id: 'deli',
      id_card_front: 'uploads/a.png',
      id_card_verso: 'uploads/b.png',
      license: 'uploads/c.png',
      verify_result: 1,
      applied_at: ctx.clock.now(),
      reviewed_at: null,
    })
    await runSteps(1)
    const answer = await call(ctx, owner, 'POST', '/merchants/getQualifications', {})
    expect(answer.responseData.verifyResult).toBe(0)
  })
})
