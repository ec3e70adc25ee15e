import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { build, signIn, type TestContext } from './helpers'
import { addAddress, addOrderShops, call, createOrder, putInCart } from './fixtures'

// The server's own zone must not matter: this file runs it in UTC and in New York.
const processZone = process.env.TZ
afterAll(() => {
  process.env.TZ = processZone
})

let ctx: TestContext

afterEach(() => ctx.close())

describe.each(['UTC', 'America/New_York'])('a server process in %s', (zone) => {
  beforeEach(async () => {
    process.env.TZ = zone
    ctx = await build()
    await addOrderShops(ctx)
  })

  it('runs in that zone', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone)
  })

  // deli is open 08:00–22:00 on the Shanghai clock (UTC+8).
  it.each([
    [Date.UTC(2026, 0, 15, 1, 30), true, '2026-01-15 09:30:00'],
    [Date.UTC(2026, 0, 15, 13, 59), true, '2026-01-15 21:59:00'],
    [Date.UTC(2026, 0, 15, 14, 30), false, ''],
    [Date.UTC(2026, 0, 14, 23, 30), false, ''],
  ])(
    'judges the hours and writes the order time at %s on the service clock',
    async (at, open, text) => {
      ctx.clock.advance(at - ctx.clock.now())
      const alice = await signIn(ctx)
      const shoppingCartId = await putInCart(ctx, alice, 'deli', 'soup-1', 4)
      const consumerAddressId = await addAddress(ctx, alice)
      const answer = await createOrder(ctx, alice, { shoppingCartId, consumerAddressId })
      if (!open) {
        expect(answer).toMatchObject({ success: false, responseMessage: '商家已打烊' })
        return
      }
      expect(answer.responseData[0].orderTime).toBe(text)
      const list = await call(ctx, alice, 'POST', '/order/query?page=1&size=10', { orderStatus: 0 })
      expect(list.responseData.data[0].orderTime).toBe(text)
    },
  )
})

describe('another service zone', () => {
  beforeEach(async () => {
    process.env.TZ = 'UTC'
    ctx = await build({ settings: { serviceTimeZone: 'Europe/Berlin' } })
    await addOrderShops(ctx)
  })

  it('writes and judges on that zone instead', async () => {
    const alice = await signIn(ctx)
    const shoppingCartId = await putInCart(ctx, alice, 'deli', 'soup-1', 4)
    const consumerAddressId = await addAddress(ctx, alice)
    const order = () => createOrder(ctx, alice, { shoppingCartId, consumerAddressId })
    // 06:30 UTC is 07:30 in Berlin in winter, before the shop opens (and 14:30 in Shanghai).
    ctx.clock.advance(Date.UTC(2026, 0, 15, 6, 30) - ctx.clock.now())
    expect(await order()).toMatchObject({ success: false, responseMessage: '商家已打烊' })
    ctx.clock.advance(60 * 60 * 1000)
    expect((await order()).responseData[0].orderTime).toBe('2026-01-15 08:30:00')
  })
})
