import type { FastifyPluginAsync, RouteOptions } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ShopList, ShopRecord } from '../../contract/schemas/shop'
import { apiRoutes } from '../src/routes/index'
import { build, signIn, type TestContext } from './helpers'

// A shop record as a careless mapper might leave it: with a row's column and an inner extra.
vi.mock('../src/domain/shops', async (original) => {
  const actual = await original<typeof import('../src/domain/shops')>()
  return {
    ...actual,
    listShopRecords: async (...args: Parameters<typeof actual.listShopRecords>) =>
      (await actual.listShopRecords(...args)).map((shop) => ({
        ...shop,
        menu_version: 7,
        address: { ...shop.address, owner_phone: '13900000000' },
      })),
  }
})

let ctx: TestContext | undefined
afterEach(async () => {
  await ctx?.close()
  ctx = undefined
})

describe('answers', () => {
  it('are declared by a response schema on every API route', async () => {
    const routes: RouteOptions[] = []
    const watched: FastifyPluginAsync[] = apiRoutes.map((plugin) => async (scope) => {
      scope.addHook('onRoute', (route) => void routes.push(route))
      await scope.register(plugin)
    })
    ctx = await build({ routes: watched })

    const undeclared = routes
      .filter((route) => route.method !== 'HEAD')
      .filter((route) => !(route.schema?.response as Record<number, unknown> | undefined)?.[200])
      .map((route) => `${route.method} ${route.url}`)
    expect(routes.length).toBeGreaterThan(0)
    expect(undeclared).toEqual([])
  })

  it('leave out every field the contract does not name, also inside records', async () => {
    ctx = await build({ seed: true })
    const { headers } = await signIn(ctx)

    const response = await ctx.app.inject({
      method: 'POST',
      url: `/api${ShopList.path}`,
      headers,
      payload: {},
    })

    const shops = response.json().responseData as Record<string, unknown>[]
    expect(shops.length).toBeGreaterThan(0)
    expect(response.body).not.toContain('menu_version')
    expect(response.body).not.toContain('owner_phone')
    const declared = Object.keys(ShopRecord.properties)
    for (const shop of shops) {
      // The facts measured from a place are left out when no place was given.
      expect(declared).toEqual(expect.arrayContaining(Object.keys(shop)))
      expect(Object.keys(shop)).toEqual(expect.arrayContaining(ShopRecord.required))
      expect(Object.keys(shop.address as object).sort()).toEqual(
        Object.keys(ShopRecord.properties.address.properties).sort(),
      )
    }
  })
})
