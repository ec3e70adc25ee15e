/*
 * Covers the shop module: the shop list, the shop record, its categories and the goods menu with
 * its cache per shop. Each test signs in through seeded storage, gives the fake backend its
 * answers and inspects both the requests and the resulting state. Deferred answers let a test
 * decide when a response arrives, which the cases on early asking and crossing replies depend on.
 * The session's own shop id serves as the fallback wherever an action is given none.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { isReactive } from 'vue'
import type { CategoryRecord } from '@contract/records'
import { useFakePlatform, type FakePlatform } from '@/platform/fake'
import { createAppStore, type AppStore } from '@/store'
import type { GoodsPage } from '@/store'
import { backend, deferred, refusal } from '../helpers/fakeBackend'

vi.mock('@/service/http', async (original) =>
  (await import('../helpers/fakeBackend')).withFakeBackend(await original()),
)

/**
 * The shop id m-own appears in no explicit argument, so seeing it in a request proves that it came
 * from the session.
 */
const signedIn = { consumerId: 'c1', merchantsId: 'm-own', phone: '13800000000' }

/**
 * Builds a one-page menu whose ids follow the position: two names give cat-0 and cat-1 with total
 * 2, and no names give an empty page with total 0.
 */
function goodsPage(...categoryNames: string[]): GoodsPage {
  const data: CategoryRecord[] = categoryNames.map((name, i) => ({
    categoryId: `cat-${i}`,
    categoryName: name,
    goods: [],
  }))
  return { current: 1, size: 100000, total: data.length, data }
}

let fake: FakePlatform
let store: AppStore

function signIn(user: Record<string, unknown> = signedIn) {
  fake = useFakePlatform({ storage: { token: 't1', user } })
  store = createAppStore()
}

beforeEach(() => {
  backend.reset()
  signIn()
})

describe('shop list', () => {
  it('sends an empty body with the consumer id as a query parameter and keeps the list', async () => {
    const shops = [{ merchantsId: 's1', name: '鲜果' }]
    backend.on('POST /consumer/merchantsList', shops)

    const response = await store.dispatch('shop/shopListQuery')

    expect(backend.sent).toEqual([
      { method: 'POST', path: '/consumer/merchantsList', query: { consumerId: 'c1' }, body: {} },
    ])
    expect(response.data).toEqual(shops)
    // The answer is both returned to the caller and kept in the state; screens may use either.
    expect(store.state.shop.shopList).toEqual(shops)
  })

  // An early request is kept for one later ask. Whether its answer has arrived must make no
  // difference, so the same steps run with the answer settled before or after the second dispatch.
  it.each([
    ['still on its way', false],
    ['already come', true],
  ])(
    'gives a list asked for ahead to the next ask when it is %s, then asks afresh',
    async (_case, settledFirst) => {
      const answer = deferred()
      // The first answer, an empty list, is held back until the deferred resolves; later requests
      // get the standing answer with s2.
      backend.once('POST /consumer/merchantsList', () => answer.promise.then(() => []))
      backend.on('POST /consumer/merchantsList', [{ merchantsId: 's2' }])
      const ahead = store.dispatch('shop/shopListQuery', { ahead: true })
      if (settledFirst) {
        answer.resolve(undefined)
        await ahead
      }
      const screen = store.dispatch('shop/shopListQuery')
      // When the answer was already released above, this second resolve has no effect, because a
      // promise settles only once.
      answer.resolve(undefined)
      // Identity is compared, not content: both callers must receive the very same response from
      // one request.
      expect(await screen).toBe(await ahead)
      expect(backend.requests('POST /consumer/merchantsList')).toHaveLength(1)

      await store.dispatch('shop/shopListQuery')
      // The kept answer has been used up, so this ask goes to the backend and replaces the empty
      // list with s2.
      expect(backend.requests('POST /consumer/merchantsList')).toHaveLength(2)
      expect(store.state.shop.shopList).toEqual([{ merchantsId: 's2' }])
    },
  )

  it('gives a refused list asked for ahead to the next ask only, once', async () => {
    backend.once('POST /consumer/merchantsList', refusal('服务繁忙'))
    backend.on('POST /consumer/merchantsList', [])
    const ahead = store.dispatch('shop/shopListQuery', { ahead: true })
    await expect(ahead).rejects.toBeTruthy()
    // This ask receives the kept failure without a new request. The third one goes out afresh,
    // which makes two requests in all for three asks.
    await expect(store.dispatch('shop/shopListQuery')).rejects.toBeTruthy()
    await expect(store.dispatch('shop/shopListQuery')).resolves.toMatchObject({ data: [] })
    expect(backend.requests('POST /consumer/merchantsList')).toHaveLength(2)
  })
})

describe('naming the shop', () => {
  // The actions carry the shop id in different places: two in the query, the goods query in the
  // body. Each reader takes the first request, which relies on the backend being reset before the
  // test.
  const whereSent = {
    shopInfoQuery: () => backend.requests('GET /merchants/getMerchantsInfo')[0].query.merchantsId,
    categoryQuery: () => backend.requests('POST /goods/category/query')[0].query.merchantsId,
    goodsQuery: () =>
      (backend.requests('POST /goods/query')[0].body as { merchantsId: string }).merchantsId,
  }

  beforeEach(() => {
    backend.on('GET /merchants/getMerchantsInfo', { merchantsId: 'any' })
    backend.on('POST /goods/category/query', [])
    backend.on('POST /goods/query', goodsPage())
  })

  // An empty id must count as no id. Passing it on would ask the backend for a shop without a name
  // instead of the user's own.
  it.each([
    ['shopInfoQuery', undefined, 'm-own'],
    ['shopInfoQuery', { merchantsId: '' }, 'm-own'],
    ['shopInfoQuery', { merchantsId: 's7' }, 's7'],
    ['categoryQuery', undefined, 'm-own'],
    ['categoryQuery', { merchantsId: '' }, 'm-own'],
    ['categoryQuery', { merchantsId: 's7' }, 's7'],
    ['goodsQuery', undefined, 'm-own'],
    ['goodsQuery', { merchantsId: '' }, 'm-own'],
    ['goodsQuery', { merchantsId: 's7' }, 's7'],
  ] as const)('%s with %o asks for shop %s', async (action, argument, expected) => {
    await store.dispatch(`shop/${action}`, argument)
    expect(whereSent[action]()).toBe(expected)
  })

  it('keeps the shop record and the category list as they come', async () => {
    const shop = { merchantsId: 's7', name: '湖边小馆', address: { consigneePhone: '1' } }
    const categories = [{ categoryId: 'k1', categoryName: '热菜', goods: [] }]
    // This answer takes the place of the one set for the same route in beforeEach.
    backend.on('GET /merchants/getMerchantsInfo', shop)
    backend.on('POST /goods/category/query', categories)

    await store.dispatch('shop/shopInfoQuery', { merchantsId: 's7' })
    await store.dispatch('shop/categoryQuery', { merchantsId: 's7' })

    expect(store.state.shop.shopInfo).toEqual(shop)
    expect(store.state.shop.category).toEqual(categories)
    expect(backend.requests('POST /goods/category/query')[0].body).toEqual({})
  })
})

describe('goods query', () => {
  it('asks for the whole menu in one page with the consumer id in the body', async () => {
    backend.on('POST /goods/query', goodsPage('热菜'))

    await store.dispatch('shop/goodsQuery', { merchantsId: 's1' })

    expect(backend.sent[0]).toMatchObject({
      query: { page: 1, size: 100000 },
      body: { merchantsId: 's1', consumerId: 'c1' },
    })
  })

  it.each([
    ['no consumer id', { merchantsId: 'm-own' }],
    ['an empty consumer id', { merchantsId: 'm-own', consumerId: '' }],
  ])('leaves the consumer id out for a user with %s', async (_case, user) => {
    // Signs in anew over the default session, so the store is built with the incomplete user.
    signIn(user)
    backend.on('POST /goods/query', goodsPage())

    await store.dispatch('shop/goodsQuery', { merchantsId: 's1' })

    // An empty consumer id must not be sent as an empty text; the field is dropped from the body
    // instead.
    expect(backend.sent[0].body).toEqual({ merchantsId: 's1' })
  })

  it('caches each shop once: a second query replaces its entry in place', async () => {
    backend.once('POST /goods/query', goodsPage('a-old'))
    backend.once('POST /goods/query', goodsPage('b'))
    backend.once('POST /goods/query', goodsPage('a-new'))
    await store.dispatch('shop/goodsQuery', { merchantsId: 'a' })
    await store.dispatch('shop/goodsQuery', { merchantsId: 'b' })
    // Keeps a reference to the second shop's page, to show later that refreshing the first did not
    // touch it.
    const entryOfB = store.state.shop.shopListCategory[1].list

    await store.dispatch('shop/goodsQuery', { merchantsId: 'a' })

    const cache = store.state.shop.shopListCategory
    // The refreshed shop keeps position 0. Appending a new entry would give three rows, and
    // removing then adding would turn the order into b, a.
    expect(cache.map((entry) => [entry.merchantsId, entry.list.data[0].categoryName])).toEqual([
      ['a', 'a-new'],
      ['b', 'b'],
    ])
    expect(cache[1].list).toBe(entryOfB)
    expect(store.state.shop.goods).toEqual(goodsPage('a-new'))
  })

  it('keys the entry by the id that was sent, the session shop when none was given', async () => {
    // The answer names a different shop on purpose; the cache must follow the request and ignore
    // that field.
    backend.on('POST /goods/query', { ...goodsPage('x'), merchantsId: 'elsewhere' })

    await store.dispatch('shop/goodsQuery')

    expect(store.state.shop.shopListCategory.map((entry) => entry.merchantsId)).toEqual(['m-own'])
  })

  it('keeps the menu out of deep reactivity', async () => {
    backend.on('POST /goods/query', goodsPage('热菜'))
    await store.dispatch('shop/goodsQuery', { merchantsId: 's1' })

    const { list } = store.state.shop.shopListCategory[0]
    // Vue wraps plain nested objects when they are read from reactive state, so false here means
    // that the page was deliberately kept raw. In-place edits inside a menu therefore trigger no
    // update; a page has to be replaced.
    expect(isReactive(list)).toBe(false)
    expect(isReactive(list.data[0])).toBe(false)
  })

  it('gives each shop its own page when answers cross, and goods the last to arrive', async () => {
    const first = deferred()
    backend.once('POST /goods/query', () => first.promise)
    backend.once('POST /goods/query', goodsPage('of-b'))

    // Asked first but answered last: the request for a stays open while b completes, and only then
    // is it released.
    const forA = store.dispatch('shop/goodsQuery', { merchantsId: 'a' })
    await store.dispatch('shop/goodsQuery', { merchantsId: 'b' })
    first.resolve(goodsPage('of-a'))
    await forA

    // Entries are looked up by shop because their order follows the arrival of the answers and is
    // not under test here.
    const byShop = Object.fromEntries(
      store.state.shop.shopListCategory.map((e) => [e.merchantsId, e.list.data[0].categoryName]),
    )
    expect(byShop).toEqual({ a: 'of-a', b: 'of-b' })
    // The goods field is simply the latest arrival, even though b was asked for later. Code that
    // needs a certain shop's menu should read the cache by id.
    expect(store.state.shop.goods).toEqual(goodsPage('of-a'))
  })

  it('keeps goods and the cache when the query fails', async () => {
    backend.once('POST /goods/query', goodsPage('kept'))
    backend.once('POST /goods/query', refusal('商家不存在'))
    await store.dispatch('shop/goodsQuery', { merchantsId: 'a' })

    // The same shop is asked again, so a failure that cleared or replaced its entry would be
    // noticed.
    await expect(store.dispatch('shop/goodsQuery', { merchantsId: 'a' })).rejects.toBeTruthy()

    expect(store.state.shop.goods).toEqual(goodsPage('kept'))
    expect(store.state.shop.shopListCategory).toHaveLength(1)
    expect(store.state.shop.shopListCategory[0].list).toEqual(goodsPage('kept'))
    expect(fake.toasts).toEqual([{ title: '商家不存在', icon: 'none', duration: 3000 }])
  })
})
