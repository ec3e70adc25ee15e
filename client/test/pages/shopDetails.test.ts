/*
 * Checks that the shop details screen is a fixed sample page: it draws the same content whatever
 * it is given, sends no request and reacts to nothing but its back arrow. The tests mount it
 * through one helper and compare either its whole HTML or the text of named parts. The fake
 * platform and backend are renewed before each test, because the checks read their records of
 * calls and requests.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useFakePlatform, type FakePlatform } from '@/platform/fake'
import { Route } from '@/config/routes'
import { createAppStore } from '@/store'
import ShopDetails from '@/pages/main/shopIndex/detals/detals.vue'
import { mountScreen } from '../helpers/mountScreen'
import { backend } from '../helpers/fakeBackend'

vi.mock('@/service/http', async (original) =>
  (await import('../helpers/fakeBackend')).withFakeBackend(await original()),
)

let fake: FakePlatform

/**
 * The query is optional, since the page is expected to ignore it; tests that also pass a store
 * call mountScreen directly.
 */
const mountDetails = (query = {}) => mountScreen(ShopDetails, { route: Route.shopDetails, query })
const textOf = (wrapper: ReturnType<typeof mountDetails>['wrapper'], test: string) =>
  wrapper.find(`[data-test="${test}"]`).text()

describe('shop details screen', () => {
  beforeEach(() => {
    fake = useFakePlatform()
    backend.reset()
  })

  it('shows the same page whatever the query, the session and the store hold', async () => {
    const first = mountDetails().wrapper
    await flushPromises()
    // Kept as a string, so it stays a fixed reference while a second screen is mounted with a
    // session, a query and a filled store.
    const plain = first.html()

    fake = useFakePlatform({ storage: { token: 't1', user: { consumerId: 'c1' } } })
    const store = createAppStore()
    store.commit('shop/SHOPINFO', { data: { merchantsId: '9', merchantsName: '别家店' } })
    const { wrapper } = mountScreen(ShopDetails, {
      route: Route.shopDetails,
      query: { id: '9', goodsId: '3' },
      store,
    })
    await flushPromises()

    expect(wrapper.html()).toBe(plain)
    expect(wrapper.text()).not.toContain('别家店')
    expect(backend.sent).toEqual([])
  })

  it('lays out the sample item from top to bottom', () => {
    const { wrapper } = mountDetails()

    expect(wrapper.find('.title-bar__title').text()).toBe('商店详情')
    expect(wrapper.find('.title-bar .van-badge').text()).toBe('1')
    expect(wrapper.findAll('[data-test="goods-carousel"] .van-swipe-item')).toHaveLength(4)

    const summary = textOf(wrapper, 'goods-summary')
    for (const text of ['新品', '月销', '加入购物车']) expect(summary).toContain(text)
    // Price, former price and discount in that order: "￥9.9 ￥19.8 5折" would fit. The digits are
    // left open, the shape is not.
    expect(textOf(wrapper, 'goods-price')).toMatch(/^￥\s*[\d.]+\s*￥[\d.]+\s*[\d.]+折$/)

    expect(wrapper.findAll('[data-test="goods-tab"]').map((tab) => tab.text())).toEqual([
      '详情',
      '评价',
      '搭配 优惠',
    ])
    expect(wrapper.find('.goods-info__tab--active').text()).toBe('详情')
    const info = textOf(wrapper, 'goods-info')
    for (const text of ['主料：', '分量：', '口味：', '价格说明']) expect(info).toContain(text)
  })

  it('shows the reviews, the combination cards and the checkout bar', () => {
    const { wrapper } = mountDetails()

    const reviews = textOf(wrapper, 'goods-reviews')
    expect(reviews).toContain('外卖评价')
    expect(reviews).toContain('18条评论')
    const filters = wrapper.findAll('[data-test="review-filter"]').map((chip) => chip.text())
    expect(filters[0]).toMatch(/^有图 \d+$/)
    // Only the first chip carries a label in front of its count; the rest are bare numbers.
    filters.slice(1).forEach((chip) => expect(chip).toMatch(/^\d+$/))
    const items = wrapper.findAll('[data-test="goods-review"]')
    expect(items).toHaveLength(2)
    for (const item of items) {
      expect(item.findAll('img')).toHaveLength(2)
      expect(item.text()).toContain('赞了该商品')
      expect(item.find('[data-test="review-date"]').text()).toMatch(/^\d{4}\.\d{2}\.\d{2}$/)
    }

    const cards = wrapper.findAll('[data-test="goods-combos"] [data-test="combo-card"]')
    expect(cards).toHaveLength(4)
    // A set of the four cards' HTML has size 1 only if they are identical, so checking the text of
    // the first card covers the others.
    expect(new Set(cards.map((card) => card.html())).size).toBe(1)
    for (const text of ['12人这样搭配', '1人套餐', '搭配可省5元', '实付', '立即购买'])
      expect(cards[0].text()).toContain(text)
    expect(textOf(wrapper, 'goods-combos')).toContain('优惠搭配')

    const bar = textOf(wrapper, 'checkout-bar')
    expect(bar).toMatch(/已享.+再买.+可享.+\[去凑单\]/)
    for (const text of ['联系商家', '另需配送费', '去结算']) expect(bar).toContain(text)
  })

  it('changes nothing and goes nowhere on any tap but the back arrow', async () => {
    const { wrapper, navigation } = mountDetails()
    await flushPromises()
    const before = wrapper.html()

    const backArrow = wrapper.find('[data-test="title-bar-back"]').element
    // contains is also true for the element itself, so this drops the back arrow together with
    // whatever is drawn inside it.
    const targets = wrapper
      .findAll('button, span, img, p, .van-icon, .van-swipe-item, article')
      .filter((element) => !backArrow.contains(element.element))
    // Without this, a selector that matched nothing would let the loop below pass untested.
    expect(targets.length).toBeGreaterThan(0)
    for (const target of targets) await target.trigger('click')
    await flushPromises()

    expect(wrapper.html()).toBe(before)
    expect(navigation.calls).toEqual([])
    expect(backend.sent).toEqual([])
    // Unchanged HTML would not reveal a toast or a dialog, so the platform's feedback calls are
    // checked as well.
    expect(fake.calls.filter((call) => call.port === 'feedback')).toEqual([])

    await wrapper.find('[data-test="title-bar-back"]').trigger('click')
    expect(navigation.calls).toEqual([{ op: 'back', delta: 1 }])
    // The screen was mounted above the home route, so one step back leaves home alone on the
    // stack.
    expect(navigation.stack()).toEqual([Route.home])
  })
})
