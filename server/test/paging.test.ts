/*
 * Asks each paged list for a page number far beyond what a database offset can hold, and expects
 * the invalid-parameter refusal instead of a failed query.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Refusal } from '../../contract/refusals'
import { build, signIn, type TestContext } from './helpers'

let ctx: TestContext
beforeEach(async () => {
  ctx = await build()
})
afterEach(() => ctx.close())

describe('paged lists', () => {
  // An offset SQLite cannot bind used to fail as a server error.
  it.each([
    ['goods', '/api/goods/query', { merchantsId: 'demo-fruit' }],
    ['addresses', '/api/address/query', {}],
    ['orders', '/api/order/query', { orderStatus: 0 }],
  ])('refuses a page of %s far past any end as a bad parameter', async (_, url, body) => {
    const { headers, user } = await signIn(ctx)
    // The page value 1e20 is already above the largest signed 64-bit integer, about 9.22e18,
    // before it is multiplied by the size of 10.
    const response = await ctx.app.inject({
      method: 'POST',
      url: `${url}?page=1e20&size=10&consumerId=${user.consumerId}`,
      headers,
      payload: { ...body, consumerId: user.consumerId },
    })
    expect(response.json()).toMatchObject({ success: false, responseCode: Refusal.invalid.code })
  })
})
