/*
 * Reads the shop list, single shops and their menus through the store's actions and checks what
 * ends up in the state. One customer is signed up for all the tests, and each test relaunches with
 * that session, so it starts with a new store and no toasts. The tests only read from the server,
 * so they can share the account without affecting one another.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { ShopRecord } from '@contract/records'
import { DemoShop } from '../../server/src/db/seedData/demoShops'
import { relaunch, signUp, type StoredSession } from './fixtures'
import { GoodsQuery } from '@contract/schemas/goods'
import { ShopInfo, ShopList } from '@contract/schemas/shop'
import { dataOf, expectConforms } from './conform'

let session: StoredSession
beforeAll(async () => {
  session = await signUp()
})

describe('shop: the shop list and one shop', () => {
  it('lists the shops in the record form the home and shop screens read', async () => {
    const { fake, store } = relaunch(session)

    await store.dispatch('shop/shopListQuery')

    expectConforms(store.state.shop.shopList, dataOf(ShopList), 'shopList')
    expect(store.state.shop.shopList.map((record) => record.merchantsId)).toContain(DemoShop.fruit)
    expect(fake.toasts).toEqual([])
  })

  it('answers one shop with the same record the list holds for it', async () => {
    const { store } = relaunch(session)
    await store.dispatch('shop/shopListQuery')
    // The list has to be loaded first, since the single shop is compared with the record found
    // here.
    const listed = store.state.shop.shopList.find(
      (record: ShopRecord) => record.merchantsId === DemoShop.salad,
    )

    await store.dispatch('shop/shopInfoQuery', { merchantsId: DemoShop.salad })

    expectConforms(store.state.shop.shopInfo, dataOf(ShopInfo), 'shopInfo')
    // Works one way: each field of the listed record must be in shopInfo with the same value,
    // while shopInfo may hold more.
    expect(store.state.shop.shopInfo).toMatchObject(listed!)
  })
})

describe('shop: goods of a shop', () => {
  it('caches each shop its categories with goods and specifications, under the id asked for', async () => {
    const { store } = relaunch(session)

    await store.dispatch('shop/goodsQuery', { merchantsId: DemoShop.fruit })
    await store.dispatch('shop/goodsQuery', { merchantsId: DemoShop.breakfast })

    const cache = store.state.shop.shopListCategory
    // The cache keeps one entry per shop, in the order they were asked for; the indexes 0 and 1
    // below depend on that.
    expect(cache.map((entry) => entry.merchantsId)).toEqual([DemoShop.fruit, DemoShop.breakfast])
    const goodsIds = cache.map((entry) => {
      expectConforms(entry.list, dataOf(GoodsQuery), `shopListCategory[${entry.merchantsId}].list`)
      expect(entry.list.data.length).toBeGreaterThan(0)
      return entry.list.data.flatMap((group) => group.goods.map((goods) => goods.goodsId))
    })
    // One shop's menu never carries another's goods.
    expect(goodsIds[0].filter((goodsId) => goodsIds[1].includes(goodsId))).toEqual([])
    // goods holds the menu asked for last, here the breakfast shop's.
    expect(store.state.shop.goods).toEqual(cache[1].list)
  })
})

describe('shop: a shop that does not exist', () => {
  it.each([
    ['shop/shopInfoQuery', 'shopInfo'],
    ['shop/goodsQuery', 'shopListCategory'],
  ] as const)('%s shows the refusal and leaves %s as it was', async (action, key) => {
    const { fake, store } = relaunch(session)
    // A successful query comes first, so there is something in the state that the refused one
    // could overwrite.
    await store.dispatch(action, { merchantsId: DemoShop.fruit })
    // A deep copy: a plain reference would change along with the state, and the comparison at the
    // end would pass whatever happened.
    const before = JSON.parse(JSON.stringify(store.state.shop[key]))

    await expect(store.dispatch(action, { merchantsId: 'no-such-shop' })).rejects.toBeTruthy()

    // The exact list also shows that the successful query before it raised no toast.
    expect(fake.toasts).toEqual([{ title: '商家不存在', icon: 'none', duration: 3000 }])
    expect(store.state.shop[key]).toEqual(before)
  })
})
