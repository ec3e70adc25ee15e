import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ShopRecord } from '../../contract/records'
import { Refusal } from '../../contract/refusals'
import { SALES_FRESH_MS } from '../src/domain/monthlySales'
import { build, signIn, type TestContext } from './helpers'
import {
  CENTRE,
  addAddress,
  addOrderShops,
  addShop,
  call,
  north,
  pay,
  placeOrder,
  setLocalTime,
  type Customer,
} from './fixtures'
import { courier, merchant } from './staffFixtures'

const DAY = 24 * 60 * 60 * 1000

let ctx: TestContext
let alice: Customer

beforeEach(async () => {
  ctx = await build()
  // "deli" 08:00–22:00 and "night" 22:00–02:00, both at the centre.
  await addOrderShops(ctx)
  alice = await signIn(ctx, '13800000001')
})
afterEach(() => ctx.close())

async function list(query = '', who: Customer = alice) {
  const answer = await call(
    ctx,
    who,
    'POST',
    `/consumer/merchantsList?consumerId=${who.user.consumerId}${query}`,
  )
  expect(answer.success, answer.responseMessage).toBe(true)
  return answer.responseData as ShopRecord[]
}

const byId = (shops: ShopRecord[], id: string) => shops.find((shop) => shop.merchantsId === id)!

describe('the shop list: open shops first, busiest first', () => {
  /** An order of deli's, from the cart to the door. */
  async function deliver() {
    const owner = await merchant(ctx, 'deli', '13700000001')
    const rider = await courier(ctx, 'rider-a', '13700000101')
    const order = await placeOrder(ctx, alice)
    await pay(ctx, alice, order.orderId)
    const steps = [
      '/order/accept',
      ...['take', 'pickup', 'depart', 'arrive'].map((s) => `/order/deliver/${s}`),
    ]
    for (const [index, path] of steps.entries()) {
      const answer = await call(
        ctx,
        index === 0 ? owner : rider,
        'POST',
        `${path}?orderId=${order.orderId}`,
        {},
      )
      expect(answer.success, `${path}: ${answer.responseMessage}`).toBe(true)
    }
  }

  it('puts closed and paused shops after open ones, and counts deliveries of the last 30 days', async () => {
    // The stored sales figure of a shop no longer decides anything: only deliveries count.
    await addShop(ctx.db, {
      id: 'busy',
      shop: { open_time_start: '00:00', open_time_end: '23:59', sale_count: 900 },
      categories: [],
    })
    await addShop(ctx.db, {
      id: 'paused',
      shop: { open_time_start: '00:00', open_time_end: '23:59', paused: 1, sale_count: 5000 },
      categories: [],
    })
    await ctx.db.updateTable('shops').set({ sale_count: 8000 }).where('id', '=', 'night').execute()

    await deliver()
    ctx.clock.advance(20 * DAY)
    setLocalTime(ctx, 12)
    await deliver()

    const noon = await list()
    expect(noon.map((shop) => [shop.merchantsId, shop.open, shop.saleCount])).toEqual([
      ['deli', true, 2],
      ['busy', true, 0],
      // Closed ones keep the stored order among themselves.
      ['night', false, 0],
      ['paused', false, 0],
    ])

    // The first delivery is now 31 days old.
    ctx.clock.advance(11 * DAY)
    setLocalTime(ctx, 12)
    alice = await signIn(ctx, '13800000001')
    expect(byId(await list(), 'deli').saleCount).toBe(1)
  })

  it('counts a new delivery within a minute, not at once', async () => {
    expect(byId(await list(), 'deli').saleCount).toBe(0)
    await deliver()
    expect(byId(await list(), 'deli').saleCount).toBe(0)
    ctx.clock.advance(SALES_FRESH_MS)
    expect(byId(await list(), 'deli').saleCount).toBe(1)
  })
})

describe('when a closed shop opens next', () => {
  it.each([
    // [service time, shop, open, next opening]
    ['12:00', 'night', false, { time: '22:00', tomorrow: false }],
    ['03:00', 'night', false, { time: '22:00', tomorrow: false }],
    ['01:30', 'night', true, undefined],
    ['22:00', 'night', true, undefined],
    ['07:00', 'deli', false, { time: '08:00', tomorrow: false }],
    ['01:00', 'deli', false, { time: '08:00', tomorrow: false }],
    ['22:01', 'deli', false, { time: '08:00', tomorrow: true }],
    ['23:59', 'deli', false, { time: '08:00', tomorrow: true }],
  ] as const)('at %s %s is open: %s, opens next %j', async (time, id, open, next) => {
    const [hours, minutes] = time.split(':').map(Number)
    setLocalTime(ctx, hours!, minutes)
    const shop = byId(await list(), id)
    expect(shop.open).toBe(open)
    expect(shop.nextOpening).toEqual(next)
  })

  it('gives no opening time for a paused shop, within its hours or not', async () => {
    await ctx.db.updateTable('shops').set({ paused: 1 }).execute()
    for (const hour of [12, 23]) {
      setLocalTime(ctx, hour)
      for (const shop of await list()) {
        expect(shop.open, `${shop.merchantsId} at ${hour}`).toBe(false)
        expect(shop.nextOpening).toBeUndefined()
      }
    }
  })
})

describe('distance, fee and delivery time from where the customer is', () => {
  const at = ({ latitude, longitude }: { latitude: number; longitude: number }) =>
    `&latitude=${latitude}&longitude=${longitude}`

  it.each([
    // Fee: 4 yuan within 2 km, 1 more per started km. Minutes: 15 of preparation, 5 of handing
    // over, and the ride at 250 m a minute over the distance stretched by 1.3.
    ['at the shop', 0, 4, 21],
    ['2 km away', 2, 4, 31],
    ['3.5 km away', 3.5, 6, 39],
    ['at the 5 km radius', 5, 7, 46],
  ])('%s', async (_case, km, fee, minutes) => {
    const deli = byId(await list(at(north(km))), 'deli')
    expect(deli).toMatchObject({ distance: km * 1000, deliveryFee: fee, deliveryMinutes: minutes })
    expect(deli.outOfRange).toBeUndefined()
  })

  it('says a place beyond the radius is out of range, with no fee', async () => {
    const deli = byId(await list(at(north(5.2))), 'deli')
    expect(deli).toMatchObject({ distance: 5200, outOfRange: true })
    expect(deli.deliveryFee).toBeUndefined()
  })

  it('measures from a saved address of the customer', async () => {
    const addressId = await addAddress(ctx, alice, north(3.5))
    expect(byId(await list(`&addressId=${addressId}`), 'deli')).toMatchObject({
      distance: 3500,
      deliveryFee: 6,
    })
    // An address never placed on the map gives no distance; the list still answers.
    const unplaced = await addAddress(ctx, alice, { latitude: null, longitude: null })
    expect(byId(await list(`&addressId=${unplaced}`), 'deli').distance).toBeUndefined()
  })

  it("refuses another customer's address and gives nothing without a place", async () => {
    const bob = await signIn(ctx, '13800000002')
    const bobs = await addAddress(ctx, bob, north(1))
    const answer = await call(
      ctx,
      alice,
      'POST',
      `/consumer/merchantsList?consumerId=${alice.user.consumerId}&addressId=${bobs}`,
    )
    expect(answer).toMatchObject({
      success: false,
      responseMessage: Refusal.addressNotFound.message,
    })

    const plain = byId(await list(), 'deli')
    for (const fact of ['distance', 'deliveryFee', 'outOfRange', 'deliveryMinutes'] as const)
      expect(plain[fact], fact).toBeUndefined()
    // Only a whole position counts.
    expect(byId(await list(`&latitude=${CENTRE.latitude}`), 'deli').distance).toBeUndefined()
  })

  it('gives no distance for a shop without a place', async () => {
    await ctx.db.updateTable('shops').set({ coordinate: '' }).where('id', '=', 'night').execute()
    const shops = await list(at(north(1)))
    expect(byId(shops, 'night').distance).toBeUndefined()
    expect(byId(shops, 'deli').distance).toBe(1000)
  })
})
