import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { formatServiceTime, serviceMinuteOfDay } from '../src/domain/serviceTime'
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

describe('the service clock across changes of offset', () => {
  const reference = (at: number, zone: string) => {
    const parts = Object.fromEntries(
      new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
      })
        .formatToParts(at)
        .map((part) => [part.type, part.value]),
    )
    return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`
  }

  // Each starts two hours before the clocks change; Lord Howe in October and Kathmandu in 1986
  // change them in the middle of a UTC hour.
  it.each([
    ['America/New_York', '2026-03-08T05:00Z'],
    ['America/New_York', '2026-11-01T04:00Z'],
    ['Europe/Berlin', '2026-03-29T00:00Z'],
    ['Australia/Lord_Howe', '2026-04-04T13:00Z'],
    ['Australia/Lord_Howe', '2026-10-03T13:30Z'],
    ['Asia/Kathmandu', '1985-12-31T16:30Z'],
    ['Asia/Shanghai', '2026-01-15T00:00Z'],
  ])('reads the wall clock of %s as Intl does from %s', (zone, start) => {
    const from = Date.parse(start)
    // Seconds and milliseconds that do not line up with the hours.
    for (let at = from; at < from + 4 * 60 * 60 * 1000; at += 7 * 60 * 1000 + 1234) {
      const text = reference(at, zone)
      expect(formatServiceTime(at, zone)).toBe(text)
      const [hour, minute] = text.slice(11, 16).split(':').map(Number)
      expect(serviceMinuteOfDay(at, zone)).toBe(hour! * 60 + minute!)
    }
  })

  it('formats instants before 1970 too', () => {
    const at = Date.UTC(1960, 5, 1, 12, 0, 5)
    expect(formatServiceTime(at, 'Asia/Shanghai')).toBe(reference(at, 'Asia/Shanghai'))
  })
})
