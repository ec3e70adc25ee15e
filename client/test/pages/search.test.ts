/*
 * Mounts the search page on a fake backend and platform and checks what it asks for, draws and
 * opens. The tests line up answers for one search route, type into the field, move the fake clock
 * past the typing pause, and then read the shop cards or the navigation record. Backend, stored
 * session and clock are shared, so they are set afresh before each test, and real timers return
 * after it.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FoundShop } from '@contract/schemas/search'
import { useFakePlatform } from '@/platform/fake'
import { Route } from '@/config/routes'
import Search from '@/pages/main/search/search.vue'
import { mountScreen } from '../helpers/mountScreen'
import { backend, deferred, refusal } from '../helpers/fakeBackend'

// Vitest lifts this call above the imports, so the factory imports the helper itself instead of
// using a binding from the top.
vi.mock('@/service/http', async (original) =>
  (await import('../helpers/fakeBackend')).withFakeBackend(await original()),
)

const SEARCH = 'GET /consumer/search' as const

/**
 * Overrides are spread last and win over the defaults. goodsFound is independent of the goods
 * listed, so a shop can report 7 matches while carrying one.
 */
function found(merchantsId: string, overrides: Partial<FoundShop> = {}): FoundShop {
  return {
    merchantsId,
    name: `店${merchantsId}`,
    logo: '',
    open: true,
    nameMatched: false,
    goods: [
      { goodsId: `${merchantsId}-g`, goodsName: '红富士苹果', goodsPic: 'g.jpg', goodsPrice: 12.9 },
    ],
    goodsFound: 1,
    ...overrides,
  }
}

beforeEach(() => {
  backend.reset()
  useFakePlatform({ storage: { token: 't1', user: { consumerId: 'c1' } } })
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Needs the fake clock: 300 ms is exactly the typing pause, and the flush afterwards lets the
 * answer reach the page.
 */
async function typeInto(wrapper: VueWrapper, text: string) {
  await wrapper.find('[data-test="search-input"]').setValue(text)
  await vi.advanceTimersByTimeAsync(300)
  await flushPromises()
}

const shops = (wrapper: VueWrapper) =>
  wrapper.findAll('[data-test="found-shop"]').map((shop) => shop.text())

describe('search across shops', () => {
  it('searches once typing pauses and shows the shops with their goods', async () => {
    backend.on(SEARCH, [
      found('a', { goodsFound: 7 }),
      found('b', {
        open: false,
        nextOpening: { time: '08:00', tomorrow: true },
        goods: [],
        goodsFound: 0,
        nameMatched: true,
      }),
    ])
    const { wrapper } = mountScreen(Search, { route: Route.search })
    await wrapper.find('[data-test="search-input"]').setValue('苹')
    // This replaces the first text before its pause has run out, so one request leaves, and its
    // keyword has lost the trailing space.
    await wrapper.find('[data-test="search-input"]').setValue('苹果 ')
    await vi.advanceTimersByTimeAsync(299)
    expect(backend.requests(SEARCH)).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()

    expect(backend.requests(SEARCH).map((r) => r.query)).toEqual([
      { consumerId: 'c1', keyword: '苹果' },
    ])
    expect(shops(wrapper)).toEqual(['店a红富士苹果￥12.9 查看全部7件相关商品', '店b明天08:00营业'])
  })

  it.each([
    ['a goods', '[data-test="found-goods"]', { id: 'a', search: '红富士苹果' }],
    ['the shop', '[data-test="found-shop-open"]', { id: 'a' }],
    ['"see all"', '[data-test="found-more"]', { id: 'a', search: '苹果' }],
  ])('opens the shop from %s', async (_case, selector, query) => {
    backend.on(SEARCH, [found('a', { goodsFound: 3 })])
    const { wrapper, navigation } = mountScreen(Search, { route: Route.search })
    await typeInto(wrapper, '苹果')

    await wrapper.find(selector).trigger('click')

    expect(navigation.top()).toMatchObject({ route: Route.shop, query })
  })

  it('shows only the answer to the latest keyword, whichever comes last', async () => {
    const slow = deferred()
    // The first request takes the held answer and the second the ready one, so the older search is
    // still open when the newer one is drawn.
    backend.once(SEARCH, () => slow.promise)
    backend.once(SEARCH, [found('new')])
    const { wrapper } = mountScreen(Search, { route: Route.search })
    await typeInto(wrapper, '苹')
    await typeInto(wrapper, '苹果')
    slow.resolve([found('old')])
    await flushPromises()

    expect(
      wrapper.findAll('[data-test="found-shop"]').map((s) => s.attributes('data-shop-id')),
    ).toEqual(['new'])
  })

  it('says nothing was found, offers a retry after a failure, and clears with the field', async () => {
    backend.once(SEARCH, [])
    backend.once(SEARCH, refusal('网络不给力，请稍后再试~'))
    backend.once(SEARCH, [found('a')])
    const { wrapper } = mountScreen(Search, { route: Route.search })

    await typeInto(wrapper, '榴莲')
    expect(wrapper.find('[data-test="search-none"]').text()).toContain('没有找到相关商品或商家')

    await typeInto(wrapper, '苹果')
    expect(wrapper.find('[data-test="load-failed"]').exists()).toBe(true)
    await wrapper.find('[data-test="load-retry"]').trigger('click')
    await flushPromises()
    expect(shops(wrapper)).toHaveLength(1)

    // Blank text empties the results without a request: the count stays at three, for 榴莲, the
    // refused 苹果 and its retry.
    await typeInto(wrapper, '  ')
    expect(shops(wrapper)).toEqual([])
    expect(backend.requests(SEARCH)).toHaveLength(3)
  })
})
