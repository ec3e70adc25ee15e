/*
 * Tests the menu search twice: first the pure filter on a small menu, then the whole shop screen
 * with that menu served by the fake backend. On the screen, typing a query lays a second list with
 * the matches over the menu's own, so the helpers look up the uncovered list afresh at each call.
 * Both lists share one test id, and an element kept from before a search would be the wrong one
 * afterwards. The scroll test relies on the row heights worked out above the menu.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { CategoryRecord } from '@contract/records'
import { useFakePlatform } from '@/platform/fake'
import { Route } from '@/config/routes'
import { filterMenu } from '@/components/shop/menuSearch'
import Shop from '@/pages/main/shopIndex/shopIndex.vue'
import { mountScreen } from '../helpers/mountScreen'
import { backend } from '../helpers/fakeBackend'
import { category, goods, goodsSize as size, shop } from '../helpers/fixtures'

vi.mock('@/service/http', async (original) =>
  (await import('../helpers/fakeBackend')).withFakeBackend(await original()),
)

/**
 * Starts from the usual goods record and replaces only its name. One size is the default; g3 gets
 * two, which changes the control its row shows.
 */
const named = (goodsId: string, goodsName: string, sizes = [size(`${goodsId}-s`)]) => ({
  ...goods(goodsId, sizes),
  goodsName,
})

// Sections of 36 px headers and 100 px rows: 水果 0–336, 饮品 336–572, 零食 572–808.
const menu: CategoryRecord[] = [
  {
    ...category('fruit', [
      named('g1', '红富士苹果'),
      named('g2', '香蕉'),
      named('g3', '青苹果', [size('a'), size('b')]),
    ]),
    categoryName: '水果',
  },
  { ...category('drink', [named('g4', '苹果汁'), named('g5', 'Cola 可乐')]), categoryName: '饮品' },
  { ...category('snack', [named('g6', '薯片'), named('g7', '饼干')]), categoryName: '零食' },
]

describe('menu filter', () => {
  const ids = (categories: readonly CategoryRecord[]) =>
    categories.map((c) => [c.categoryName, c.goods.map((g) => g.goodsId)])

  // The third query has two words and stray spaces: g1 and g3 hold 苹果 but not 汁, so only g4 stays.
  // A category left without goods drops out of the result with its header.
  it.each([
    [
      'Chinese text as typed',
      '苹果',
      [
        ['水果', ['g1', 'g3']],
        ['饮品', ['g4']],
      ],
    ],
    ['Latin letters in any case', 'cOLA', [['饮品', ['g5']]]],
    ['every word of the query', ' 苹果  汁 ', [['饮品', ['g4']]]],
    ['a name that nothing holds', '牛奶', []],
  ])('keeps the goods whose name holds %s, under their categories', (_case, query, expected) => {
    expect(ids(filterMenu(menu, query))).toEqual(expected)
  })

  it('gives the whole menu back for a blank query and leaves the menu untouched', () => {
    // Identity is checked, not equality: a blank query must hand back the same array, not a copy.
    expect(filterMenu(menu, '  ')).toBe(menu)
    filterMenu(menu, '苹果')
    // Filtering for 苹果 keeps two of the three fruit goods, so a filter that cut the category's own
    // array would leave 2 here.
    expect(menu[0].goods).toHaveLength(3)
  })
})

describe('shop screen menu search', () => {
  const find = (wrapper: VueWrapper, test: string) => wrapper.find(`[data-test="${test}"]`)
  // The matches of a search are drawn over the whole menu, which stays drawn beneath.
  const shownList = (wrapper: VueWrapper) =>
    wrapper
      .findAll('[data-test="goods-list"]')
      .find((list) => !list.classes('shop__goods-list--covered'))!
  const rowIds = (wrapper: VueWrapper) =>
    shownList(wrapper)
      .findAll('[data-test="goods-row"]')
      .map((r) => r.attributes('data-goods-id'))
  const headers = (wrapper: VueWrapper) =>
    shownList(wrapper)
      .findAll('[data-test="section-header"]')
      .map((h) => h.text())
  // Gives the position of the highlighted category, or -1 when none is.
  const active = (wrapper: VueWrapper) =>
    wrapper
      .findAll('[data-test="category-entry"]')
      .findIndex((e) => e.classes('category-list__entry--active'))
  const list = (wrapper: VueWrapper) => shownList(wrapper).element as HTMLElement

  beforeEach(() => {
    // The backend is one object shared by the tests of this file, so answers and recorded requests
    // would carry over without the reset.
    backend.reset()
    useFakePlatform({ storage: { token: 't1', user: { consumerId: 'c1' } } })
  })

  // The answers are set before mounting, because a route without one is refused; the flush then
  // lets the requests settle and the menu be drawn.
  async function mountShop() {
    backend.on('GET /merchants/getMerchantsInfo', shop())
    backend.on('POST /goods/query', { current: 1, size: 100000, total: 3, data: menu })
    backend.on('POST /consumer/shoppingCart/query', [])
    const { wrapper } = mountScreen(Shop, { route: Route.shop, query: { id: 's1' } })
    await flushPromises()
    // The test DOM lays nothing out, so the list is given the room it would have.
    Object.defineProperty(list(wrapper), 'scrollHeight', { value: 3000 })
    return wrapper
  }

  async function type(wrapper: VueWrapper, text: string) {
    await find(wrapper, 'menu-search').setValue(text)
    await flushPromises()
  }

  it('shows only the matching goods under their categories, with their controls, without a request', async () => {
    const wrapper = await mountShop()
    // Counted after the screen has loaded, so any further request during the two searches would
    // make the number differ.
    const before = backend.routes().length

    await type(wrapper, '苹果')

    expect(headers(wrapper)).toEqual(['水果', '饮品'])
    expect(rowIds(wrapper)).toEqual(['g1', 'g3', 'g4'])
    expect(wrapper.findAll('[data-test="category-entry"]').map((e) => e.text())).toEqual([
      '水果',
      '饮品',
    ])
    const row = (id: string) =>
      shownList(wrapper).find(`[data-test="goods-row"][data-goods-id="${id}"]`)
    // g1 has a single size and can be counted in its row; g3 has two, so its row offers the choice
    // of a size instead.
    expect(row('g1').find('[data-test="goods-stepper"]').exists()).toBe(true)
    expect(row('g3').text()).toContain('选规格')
    expect(find(wrapper, 'menu-search-summary').text()).toBe('3件')
    expect(backend.routes()).toHaveLength(before)

    expect(find(wrapper, 'menu-no-match').exists()).toBe(false)

    await type(wrapper, '牛奶')
    expect(rowIds(wrapper)).toEqual([])
    expect(find(wrapper, 'menu-search-summary').text()).toBe('无结果')
    // Not a blank area: the goods side says nothing matched.
    expect(find(wrapper, 'menu-no-match').text()).toContain('没有找到相关商品')
  })

  it('shows the matches from the top and gives the place in the menu back when cleared', async () => {
    const wrapper = await mountShop()
    // 600 lies in the third section, 572–808, hence the active index 2. The scroll event is
    // triggered by hand so that the screen takes in the new position.
    list(wrapper).scrollTop = 600
    await find(wrapper, 'goods-list').trigger('scroll')
    expect(active(wrapper)).toBe(2)

    await type(wrapper, '苹')
    // The list found now is the one with the matches, which starts at 0 while the covered menu
    // list lies beneath.
    expect(list(wrapper).scrollTop).toBe(0)
    expect(active(wrapper)).toBe(0)
    // A second query during the same search must not replace the remembered place: clearing has to
    // lead back to 600, not to the 0 of the matches.
    await type(wrapper, '苹果')

    await find(wrapper, 'menu-search-clear').trigger('click')
    await flushPromises()

    expect(find(wrapper, 'menu-search').element).toHaveProperty('value', '')
    // Only rows near the scroll position are drawn. At 600 the header at 0 is far above, so
    // finding 水果 first would mean the rows were drawn from the top.
    expect(headers(wrapper)[0]).not.toBe('水果')
    expect(list(wrapper).scrollTop).toBe(600)
    expect(active(wrapper)).toBe(2)
    expect(wrapper.findAll('[data-test="category-entry"]')).toHaveLength(3)
  })
})
