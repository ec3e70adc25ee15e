/*
 * Mounts the shop screen on a fake backend and platform and follows it from loading through
 * browsing, cart changes and checkout to the phone's back. Most tests set standing answers for the
 * shop, goods and cart requests, mount the screen, and flush promises so that the three requests
 * run one after another. They then replace an answer, tap or scroll, and read the DOM, the sent
 * requests, the toasts or the navigation stack. An answer for a later request must be set after
 * mounting, because mounting sets its own. Sizes are supplied by hand, as the test DOM does no
 * layout.
 */
import { flushPromises, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CartEntry, CategoryRecord, ShopRecord } from '@contract/records'
import { useFakePlatform, type FakePlatform } from '@/platform/fake'
import { Route } from '@/config/routes'
import { startNavigation } from '@/navigation'
import Shop from '@/pages/main/shopIndex/shopIndex.vue'
import { mountScreen } from '../helpers/mountScreen'
import { backend, deferred, refusal, type SentRequest } from '../helpers/fakeBackend'
import {
  cartEntry,
  cartLine as line,
  category,
  goods,
  goodsSize as size,
  shop as shopRecord,
} from '../helpers/fixtures'

/**
 * Gives the fixture shop a name of its own, which the header checks look for; a test's overrides
 * still win.
 */
const shop = (overrides: Partial<ShopRecord> = {}) => shopRecord({ name: '鲜果时光', ...overrides })

vi.mock('@/service/http', async (original) =>
  (await import('../helpers/fakeBackend')).withFakeBackend(await original()),
)

const INFO = 'GET /merchants/getMerchantsInfo' as const
const GOODS = 'POST /goods/query' as const
const CARTS = 'POST /consumer/shoppingCart/query' as const
const UPDATE = 'POST /consumer/shoppingCart/update' as const
const CLEAR = 'POST /consumer/shoppingCart/clear' as const

/**
 * One goods for each kind of row: g1 has a single size and gets a stepper, g2 has two and gets the
 * size selector, g3 has none and can't be bought.
 */
const menu = [
  category('c1', [
    goods('g1', [size('z1', { goodsSize: '500g' })]),
    goods('g2', [size('y1'), size('y2', { goodsPrice: 12 })]),
  ]),
  category('c2', [goods('g3', [])]),
]

/**
 * Assigned anew before each test. Tables built while the tests are being declared must therefore
 * reach it through a function, not read it directly.
 */
let fake: FakePlatform

/**
 * Sets standing answers for the three loading requests, replacing those set before. Options left
 * out fall back to an open shop, the small menu and no carts, so a bare answer() also serves to
 * end an earlier refusal.
 */
function answer({
  info = shop(),
  categories = menu,
  carts = [] as CartEntry[],
}: { info?: ShopRecord; categories?: CategoryRecord[]; carts?: CartEntry[] } = {}) {
  backend.on(INFO, info)
  backend.on(GOODS, { current: 1, size: 100000, total: categories.length, data: categories })
  backend.on(CARTS, carts)
}

/**
 * Returns once the first load has settled. The query is spread after the shop id, so a test can
 * add a search or a cart flag to it.
 */
async function mountShop(
  options: Parameters<typeof answer>[0] = {},
  query: Record<string, string> = {},
) {
  answer(options)
  const screen = mountScreen(Shop, { route: Route.shop, query: { id: 's1', ...query } })
  await flushPromises()
  return screen
}

const find = (wrapper: VueWrapper, test: string) => wrapper.find(`[data-test="${test}"]`)
const row = (wrapper: VueWrapper, goodsId: string) =>
  wrapper.find(`[data-test="goods-row"][data-goods-id="${goodsId}"]`)
/**
 * Reads the live value of the input, which the stepper's text and attributes would not show.
 */
const shown = (stepper: DOMWrapper<Element>) =>
  (stepper.find('input').element as HTMLInputElement).value

beforeEach(() => {
  backend.reset()
  fake = useFakePlatform({ storage: { token: 't1', user: { consumerId: 'c1' } } })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('shop screen loading', () => {
  it('loads the shop, then its goods, then the carts, on every show', async () => {
    const screen = await mountShop()
    expect(backend.routes()).toEqual([INFO, GOODS, CARTS])
    expect(backend.requests(INFO)[0].query).toEqual({ merchantsId: 's1' })

    // Coming back to the screen repeats the full sequence, so counts of requests in other tests
    // must allow for a second round.
    screen.show()
    await flushPromises()

    expect(backend.routes()).toEqual([INFO, GOODS, CARTS, INFO, GOODS, CARTS])
  })

  it('stops at a failing step and keeps what was shown', async () => {
    const screen = await mountShop()
    // Set after the first load, so the refusal meets the second one.
    backend.once(GOODS, refusal('网络不给力'))

    screen.show()
    await flushPromises()

    // The first three routes belong to the mount. The second round ends at the goods, so the carts
    // are not asked for, and the two categories from the first round remain.
    expect(backend.routes().slice(3)).toEqual([INFO, GOODS])
    expect(screen.wrapper.findAll('[data-test="category-entry"]')).toHaveLength(2)
  })

  it('holds placeholders in the header and the lists until the menu has come', async () => {
    const held = deferred<CategoryRecord[]>()
    answer()
    // Replaces the goods answer that answer() has just set with one that waits for the test. The
    // shop and cart answers stay ready, so the screen stops exactly between the shop and the menu.
    backend.on(GOODS, () =>
      held.promise.then((data) => ({ current: 1, size: 100000, total: data.length, data })),
    )
    const { wrapper } = mountScreen(Shop, { route: Route.shop, query: { id: 's1' } })
    expect(find(wrapper, 'shop-header-skeleton').exists()).toBe(true)
    expect(find(wrapper, 'menu-skeleton').exists()).toBe(true)
    expect(find(wrapper, 'shop-back').exists()).toBe(true)

    // Lets the shop answer through while the goods are still held, which is why the header's
    // placeholder goes and the menu's stays.
    await flushPromises()
    expect(find(wrapper, 'shop-header-skeleton').exists()).toBe(false)
    expect(find(wrapper, 'menu-skeleton').exists()).toBe(true)

    held.resolve(menu)
    await flushPromises()
    expect(find(wrapper, 'menu-skeleton').exists()).toBe(false)
    expect(wrapper.findAll('[data-test="goods-row"]').length).toBeGreaterThan(0)
  })

  describe('a big menu read in slices', () => {
    // g2 is missing from the partial menu below, although its category is there. Finding or
    // missing its row tells the whole menu from its start.
    const big = [
      category('c1', [goods('g1', [size('z1')]), goods('g2', [size('z2')])]),
      category('c2', [goods('g3', [size('z3')])]),
    ]
    const page = (data: CategoryRecord[]) => ({ current: 1, size: 100000, total: 2, data })
    const envelope = (data: CategoryRecord[]) => ({ success: true, responseData: page(data) })
    const start = [category('c1', [goods('g1', [size('z1')])])]

    // Call it after answer(), whose goods answer it replaces. The request's onStart is caught when
    // the request arrives, so tell does nothing before then. It is returned inside a function
    // because the variable is still undefined at that moment.
    function holdGoods() {
      const held = deferred<CategoryRecord[]>()
      let tell: ((partial: unknown) => void) | undefined
      backend.on(GOODS, (request: SentRequest) => {
        tell = request.onStart
        return held.promise.then(page)
      })
      return { held, tell: (partial: unknown) => tell?.(partial) }
    }

    it('draws the start while the rest is read, then the whole menu', async () => {
      answer({ categories: big })
      const { held, tell } = holdGoods()
      const { wrapper } = mountScreen(Shop, { route: Route.shop, query: { id: 's1' } })
      await flushPromises()

      // Hands over the beginning of the answer while its promise is still pending, as a large
      // reply read in pieces would.
      tell(envelope(start))
      await flushPromises()
      expect(find(wrapper, 'menu-skeleton').exists()).toBe(false)
      expect(row(wrapper, 'g1').exists()).toBe(true)
      expect(row(wrapper, 'g2').exists()).toBe(false)
      // The cart comes after the whole menu, as before.
      expect(backend.routes()).toEqual([INFO, GOODS])

      held.resolve(big)
      await flushPromises()
      expect(row(wrapper, 'g2').exists()).toBe(true)
      expect(wrapper.findAll('[data-test="category-entry"]')).toHaveLength(2)
      expect(backend.routes()).toEqual([INFO, GOODS, CARTS])
    })

    it('draws no start when opened to search, only the matches once the whole has come', async () => {
      answer({ categories: big })
      const { held, tell } = holdGoods()
      const { wrapper } = mountScreen(Shop, {
        route: Route.shop,
        query: { id: 's1', search: 'g3' },
      })
      await flushPromises()

      // The wanted g3 is not in the start. Drawing from it would show the wrong rows or an empty
      // result, so the placeholder has to stay.
      tell(envelope(start))
      await flushPromises()
      expect(row(wrapper, 'g1').exists()).toBe(false)
      expect(find(wrapper, 'menu-skeleton').exists()).toBe(true)

      held.resolve(big)
      await flushPromises()
      expect((find(wrapper, 'menu-search').element as HTMLInputElement).value).toBe('g3')
    })

    it('keeps a drawn menu whole while it is loaded again', async () => {
      const screen = await mountShop({ categories: big })
      // Must follow mountShop, whose own answers would otherwise replace the held one. The first
      // load is complete by now, so only the reload is held back.
      const { held, tell } = holdGoods()
      screen.show()
      await flushPromises()

      tell(envelope(start))
      await flushPromises()
      // The start holds g1 alone. Had it been drawn, g2 and the second category would have
      // vanished until the rest arrived.
      expect(row(screen.wrapper, 'g2').exists()).toBe(true)
      expect(screen.wrapper.findAll('[data-test="category-entry"]')).toHaveLength(2)
      // Lets the pending request finish within this test.
      held.resolve(big)
      await flushPromises()
    })

    it('takes the start back when the whole answer fails, and offers 重试', async () => {
      answer({ categories: big })
      const held = deferred<CategoryRecord[]>()
      backend.once(GOODS, (request: SentRequest) => {
        // The start is reported inside the handler, before the answer exists. The promise then
        // serves as a signal only: whatever it resolves with, the request ends in a refusal.
        request.onStart?.(envelope(start))
        return held.promise.then(() => refusal('网络不给力'))
      })
      const { wrapper } = mountScreen(Shop, { route: Route.shop, query: { id: 's1' } })
      await flushPromises()
      expect(row(wrapper, 'g1').exists()).toBe(true)

      held.resolve(big)
      await flushPromises()
      // A menu that was cut short must not stay on screen as if it were complete, so the drawn row
      // goes and the failure notice takes its place.
      expect(row(wrapper, 'g1').exists()).toBe(false)
      expect(find(wrapper, 'menu-failed').exists()).toBe(true)
    })

    it('draws nothing from the start of a refusal', async () => {
      answer({ categories: big })
      const { held, tell } = holdGoods()
      const { wrapper } = mountScreen(Shop, { route: Route.shop, query: { id: 's1' } })
      await flushPromises()

      // The goods in this envelope are readable, but success is false. The flag has to be looked
      // at before anything is drawn.
      tell({ success: false, responseCode: 500, responseData: page(start) })
      await flushPromises()
      expect(find(wrapper, 'menu-skeleton').exists()).toBe(true)
      expect(row(wrapper, 'g1').exists()).toBe(false)
      held.resolve(big)
      await flushPromises()
    })
  })

  // Both ways of trying again must lead to the same result. The second entry is wrapped in a
  // function because the fake platform does not exist yet when this table is built.
  it.each([
    [
      'a tap on 重试',
      (wrapper: VueWrapper) => wrapper.find('[data-test="load-retry"]').trigger('click'),
    ],
    ['the network coming back', () => fake.goOnline()],
  ])(
    'says the menu could not load, never a blank screen, and loads after %s',
    async (_case, again) => {
      // The shop request fails here, not the goods request, and still the menu area must report
      // it. Both placeholders must go too, or the screen would seem to load for ever.
      backend.on(INFO, refusal('网络不给力，请稍后再试~'))
      const { wrapper } = mountScreen(Shop, { route: Route.shop, query: { id: 's1' } })
      await flushPromises()
      expect(find(wrapper, 'menu-failed').text()).toContain('加载失败')
      expect(find(wrapper, 'menu-skeleton').exists()).toBe(false)
      expect(find(wrapper, 'shop-header-skeleton').exists()).toBe(false)

      // Swaps the refusal for good answers before the retry, which then runs the whole load again.
      answer()
      await again(wrapper)
      await flushPromises()
      expect(find(wrapper, 'menu-failed').exists()).toBe(false)
      expect(find(wrapper, 'shop-name').text()).toBe('鲜果时光')
      expect(wrapper.findAll('[data-test="goods-row"]').length).toBeGreaterThan(0)
    },
  )

  it('draws each goods row by its first specification and offers the control that fits', async () => {
    const { wrapper } = await mountShop()

    const single = row(wrapper, 'g1')
    expect(single.find('.goods-row__size').text()).toBe('500g 库存10')
    expect(single.find('.goods-row__price').text()).toBe('￥9.9')
    expect(single.find('img').attributes('src')).toBe('/files/goods/g1.jpg')
    // With no cart the stepper starts at 0; other tests read the cart's count from this same
    // input.
    expect(shown(single.find('[data-test="goods-stepper"]'))).toBe('0')
    expect(single.find('[data-test="choose-size"]').exists()).toBe(false)

    const several = row(wrapper, 'g2')
    expect(several.find('[data-test="choose-size"]').text()).toBe('选规格')
    expect(several.find('[data-test="goods-stepper"]').exists()).toBe(false)

    // No specification: nothing to price or add.
    const none = row(wrapper, 'g3')
    // The whole text of the row is compared, so a stray price or stock would fail the test.
    expect(none.text()).toBe('商品g3暂无规格')
    expect(none.find('img').exists()).toBe(true)
    expect(none.find('button').exists()).toBe(false)
  })

  it('shows the shop on the merchant tab and hides the cart bar there', async () => {
    const { wrapper } = await mountShop()
    expect(find(wrapper, 'shop-name').text()).toBe('鲜果时光')
    // Out of view, out of reach: tabbing must not slide the hidden pane in.
    const merchant = find(wrapper, 'merchant-page')
    expect(merchant.attributes('inert')).toBeDefined()

    // The two panes trade the inert mark: the one in view loses it and the other gains it, so
    // focus can reach just the visible pane.
    await find(wrapper, 'shop-tab-1').trigger('click')
    expect(merchant.attributes('inert')).toBeUndefined()
    expect(wrapper.find('.shop__page--ordering').attributes('inert')).toBeDefined()

    expect(find(wrapper, 'cart-bar').exists()).toBe(false)
    // Runs of white space are folded into one blank, so that line breaks in the template don't
    // matter to the comparison.
    const lines = wrapper.findAll('.merchant-info__line').map((l) => l.text().replace(/\s+/g, ' '))
    expect(lines).toEqual([
      '浙江省杭州市西湖区 文三路 259 号',
      '配送服务：由Quenlo配送提供配送服务',
      '配送时间：00:00 - 23:59',
    ])
    await find(wrapper, 'merchant-call').trigger('click')
    await find(wrapper, 'shop-tab-0').trigger('click')
    await find(wrapper, 'call-shop').trigger('click')
    // One call comes from the merchant page and one from the ordering tab, and both must dial the
    // shop's number.
    expect(fake.calls.filter((c) => c.port === 'phone').map((c) => c.args)).toEqual([
      ['13805710001'],
      ['13805710001'],
    ])
  })
})

describe('shop screen tab bar', () => {
  // A 345 px header block under the 45 px title bar: the outer area scrolls 300 px at most.
  const header = (element: Element) => ({
    top: 0,
    width: 375,
    height: element.matches('[data-test="shop-header-block"]') ? 345 : 0,
  })

  it('marks the bar pinned once the scroll, with a forward delta added, passes the header, and unpinned above it', async () => {
    // Queued several times because the screen may measure more than once. Elements other than the
    // header block get a height of 0.
    for (let i = 0; i < 8; i += 1) fake.respond('system.measure', header)
    const { wrapper } = await mountShop()
    const outer = wrapper.find('.shop')
    const pinned = () => wrapper.find('.shop__tabs--pinned').exists()

    // Returns the pinned state after the scroll has been handled. The calls below depend on their
    // order, as each delta is counted from the position before it.
    const scrollTo = async (top: number) => {
      ;(outer.element as HTMLElement).scrollTop = top
      await outer.trigger('scroll')
      await flushPromises()
      return pinned()
    }

    // The first scroll already knows the header's height.
    expect(await scrollTo(30)).toBe(false)
    // 160 plus its delta of 130 is 290: not yet past.
    expect(await scrollTo(160)).toBe(false)
    // 240 plus its delta of 80 is 320, past the 300 px, although the position itself is still
    // short of it.
    expect(await scrollTo(240)).toBe(true)
    expect(await scrollTo(400)).toBe(true)
    // Going back adds no delta; the outer area's end may fall a fraction short of the header.
    expect(await scrollTo(299.5)).toBe(true)
    // Nothing is added on the way up, so 290 is taken as it stands, and the half pixel forgiven at
    // 299.5 does not stretch to ten.
    expect(await scrollTo(290)).toBe(false)
  })

  it('collapses the header when the goods scroll down and opens it back at their top, not while searching', async () => {
    for (let i = 0; i < 20; i += 1) fake.respond('system.measure', header)
    const { wrapper } = await mountShop()
    const outer = wrapper.find('.shop').element as HTMLElement
    const scrolls: unknown[] = []
    // Records each target and also writes it to scrollTop, so that the screen next reads the
    // position it asked for.
    outer.scrollTo = ((options: ScrollToOptions) => {
      scrolls.push(options.top)
      outer.scrollTop = options.top ?? 0
    }) as never
    await wrapper.find('.shop').trigger('scroll')
    await flushPromises()
    const list = find(wrapper, 'goods-list')
    const scrollGoods = async (top: number) => {
      ;(list.element as HTMLElement).scrollTop = top
      await list.trigger('scroll')
    }

    await scrollGoods(40)
    await scrollGoods(0)
    // 300 is the header's 345 less the title bar's 45, which hides it fully; 0 brings it back when
    // the goods reach their top.
    expect(scrolls).toEqual([300, 0])

    await find(wrapper, 'menu-search').setValue('商品')
    // Emptied in place, because the replaced scrollTo keeps pushing to this same array.
    scrolls.length = 0
    await scrollGoods(40)
    expect(scrolls).toEqual([])
  })

  // The inset costs the lists height but not the pager: 506 less 34 is 472, while the pager stays
  // at 610 in both cases.
  it.each([
    ['no bottom inset', 0, '506px'],
    ['a 34 px bottom inset', 34, '472px'],
  ])(
    'gives the tab pages the window below the title and tab bars, and the lists room for the search field and the cart bar, with %s',
    async (_case, safeAreaBottom, lists) => {
      // Queued before mounting, so that the very first layout already uses this window.
      fake.respond('system.getSystemInfo', { windowHeight: 700, safeAreaBottom })
      const { wrapper } = await mountShop()

      // 700 less the title bar's 45 and the tab bar's 45.
      expect((wrapper.find('.shop__pager').element as HTMLElement).style.height).toBe('610px')
      // 610 less the cart bar's 60 with the inset under it, and the search field's 44.
      expect((find(wrapper, 'goods-list').element as HTMLElement).style.height).toBe(lists)
      expect((wrapper.find('.category-list').element as HTMLElement).style.height).toBe(lists)
    },
  )
})

describe('shop screen cart bar and checkout', () => {
  it('shows 0 for a shop without a cart, with the delivery fee and minimum', async () => {
    // deliveryPrice becomes the fee in the bar and deliveryAmount the minimum order.
    const { wrapper } = await mountShop({ info: shop({ deliveryPrice: 4, deliveryAmount: 20 }) })

    expect(find(wrapper, 'cart-bar').text().replace(/\s+/g, '')).toBe(
      '联系商家￥0配送费￥4(最低20元起送)去结算',
    )
  })

  // The rows also fix the order of the checks. A closed shop comes before the minimum, and the
  // minimum before the empty cart, so an empty cart with a minimum of 20 is refused for its total.
  // Without a cart record the minimum is not considered at all.
  it.each([
    [
      'a closed shop, whatever the cart',
      { openTimeStart: '09:00', openTimeEnd: '10:00' },
      cartEntry(),
      '商家已打烊',
    ],
    [
      'a total below the minimum',
      { deliveryAmount: 20 },
      cartEntry({}, { cartPrice: 19.8 }),
      '未达到起送金额',
    ],
    [
      'an empty cart whose total of 0 is below the minimum',
      { deliveryAmount: 20 },
      cartEntry({}, { cartPrice: 0, goods: [] }),
      '未达到起送金额',
    ],
    ['an empty cart', {}, cartEntry({}, { cartPrice: 0, goods: [] }), '请先添加商品至购物车'],
    [
      'a shop without a cart, even with a minimum',
      { deliveryAmount: 20 },
      undefined,
      '请先添加商品至购物车',
    ],
  ])('refuses %s', async (_case, hours, cart, message) => {
    // Only Date is faked. Timers and promises keep running, so the flush inside mountShop works as
    // usual.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from 0, so this is noon on 1 May, outside the 09:00 to 10:00 of the closed
    // case.
    vi.setSystemTime(new Date(2024, 4, 1, 12, 0))
    const { wrapper, navigation } = await mountShop({
      info: shop(hours),
      carts: cart ? [cart] : [],
    })

    await find(wrapper, 'checkout').trigger('click')

    expect(fake.toasts).toEqual([{ title: message, icon: 'none' }])
    // A refusal must keep the customer in the shop besides showing its message.
    expect(navigation.stack()).not.toContain(Route.orderCreate)
  })

  it('opens the order confirmation with the cart id when the total meets the minimum exactly', async () => {
    // The minimum equals the cart's 19.8, so the comparison has to let equal amounts pass. The
    // other shop's cart is listed first, so the right one must be found by its shop id and not by
    // its place.
    const { wrapper, navigation } = await mountShop({
      info: shop({ deliveryAmount: 19.8 }),
      carts: [cartEntry({ merchantsId: 'other' }), cartEntry()],
    })

    await find(wrapper, 'checkout').trigger('click')

    expect(fake.toasts).toEqual([])
    expect(navigation.top()).toMatchObject({
      route: Route.orderCreate,
      query: { shoppingCartId: 'cart-s1' },
    })
  })
})

describe('shop screen count changes', () => {
  it('sends the first unit of a goods to a shop without a cart with a null cart id', async () => {
    const { wrapper } = await mountShop()
    backend.on(UPDATE, null)
    // Set after mounting, so the first load saw no cart and the load that follows the change finds
    // one.
    backend.on(CARTS, [cartEntry({}, { cartPrice: 9.9, goods: [line({ goodsCount: 1 })] })])

    await row(wrapper, 'g1').find('.row-stepper__plus').trigger('click')
    await flushPromises()

    expect(backend.requests(UPDATE).map((r) => r.body)).toEqual([
      {
        goodsId: 'g1',
        goodsSizeId: 'z1',
        goodsCount: 1,
        merchantsId: 's1',
        shoppingCartId: null,
        consumerId: 'c1',
      },
    ])
    // The count and the total come from the carts read again after the update, whose own answer is
    // null.
    expect(shown(row(wrapper, 'g1').find('[data-test="goods-stepper"]'))).toBe('1')
    expect(find(wrapper, 'cart-total').text()).toBe('￥9.9')
  })

  it('changes a popup line with its own pair of ids and the cart id', async () => {
    // Two goods with different size ids, so that sending the wrong line's ids would show. The
    // totals below are 9.9 times 2 and 12 times 1.
    const lines = [
      line(),
      line({ goodsId: 'g2', goodsSizeId: 'y2', goodsCount: 1, goodsPrice: 12 }),
    ]
    const { wrapper } = await mountShop({ carts: [cartEntry({}, { goods: lines })] })
    backend.on(UPDATE, null)
    await find(wrapper, 'cart-toggle').trigger('click')

    const popupLines = wrapper.findAll('[data-test="cart-line"]')
    expect(popupLines.map((l) => l.find('.cart-popup__total').text())).toEqual(['￥19.8', '￥12'])
    await popupLines[1].find('.van-stepper__minus').trigger('click')
    await flushPromises()

    // Stepping the last unit down sends a count of 0 through the same update route. toMatchObject
    // leaves the other fields of the body unchecked.
    expect(backend.requests(UPDATE).map((r) => r.body)).toMatchObject([
      { goodsId: 'g2', goodsSizeId: 'y2', goodsCount: 0, shoppingCartId: 'cart-s1' },
    ])
  })

  it('sends nothing when the new count is the one the first line of that pair holds', async () => {
    // The later line of a doubled pair steps down to the count the screen already reads.
    const lines = [line({ goodsCount: 2 }), line({ goodsCount: 3 })]
    const { wrapper } = await mountShop({ carts: [cartEntry({}, { goods: lines })] })
    await find(wrapper, 'cart-toggle').trigger('click')

    await wrapper.findAll('[data-test="cart-line"]')[1].find('.van-stepper__minus').trigger('click')
    await flushPromises()

    expect(backend.requests(UPDATE)).toEqual([])
  })

  it('keeps the shown count when a change is refused', async () => {
    const { wrapper } = await mountShop({ carts: [cartEntry()] })
    backend.on(UPDATE, refusal('库存不足'))

    await row(wrapper, 'g1').find('.row-stepper__plus').trigger('click')
    await flushPromises()

    // The one cart request is from the mount: after a refusal the carts are not read again, and
    // the stepper must fall back to the held 2 by itself.
    expect(backend.requests(CARTS)).toHaveLength(1)
    expect(shown(row(wrapper, 'g1').find('[data-test="goods-stepper"]'))).toBe('2')
  })

  it('opens and closes the dimming layer with the cart popup', async () => {
    const { wrapper } = await mountShop({ carts: [cartEntry()] })

    await find(wrapper, 'cart-toggle').trigger('click')
    expect(find(wrapper, 'cart-popup').exists()).toBe(true)
    await find(wrapper, 'cart-mask').trigger('click')

    expect(find(wrapper, 'cart-popup').exists()).toBe(false)
    expect(find(wrapper, 'cart-mask').exists()).toBe(false)
  })

  // Opened after an order was placed again, the shop shows that cart at once, and only once.
  it.each([
    ['opens the cart popup once the carts have come', [cartEntry()], true],
    ['leaves it closed when the cart holds nothing', [], false],
  ])('asked for its cart, %s', async (_case, carts, opened) => {
    // The cart flag arrives in the route's query and is still there on later shows.
    const screen = await mountShop({ carts }, { cart: '1' })
    expect(find(screen.wrapper, 'cart-popup').exists()).toBe(opened)
    // The case with no cart ends here, as there is no popup to close and come back to.
    if (!opened) return
    await find(screen.wrapper, 'cart-mask').trigger('click')
    // The carts come back filled, so an empty cart can't be what keeps the popup closed: the flag
    // has been used up.
    screen.show()
    await flushPromises()
    expect(find(screen.wrapper, 'cart-popup').exists()).toBe(false)
  })
})

describe('shop screen size selector', () => {
  it('adds the chosen specification and shows its count once the cart follows', async () => {
    const { wrapper } = await mountShop()
    // The answers change after mounting. The first load finds no cart, which is why the update
    // below carries a null cart id.
    backend.on(UPDATE, null)
    backend.on(CARTS, [
      cartEntry(
        {},
        {
          goods: [line({ goodsId: 'g2', goodsSizeId: 'y2', goodsCount: 1, goodsPrice: 12 })],
        },
      ),
    ])

    await row(wrapper, 'g2').find('[data-test="choose-size"]').trigger('click')
    // Looked up afresh at each use, because the selector isn't there before the first tap.
    const selector = () => wrapper.findComponent({ name: 'mode-goods-size' })
    expect(selector().find('.goods-size__name').text()).toBe('商品g2')
    // Index 1 is y2 at 12, not the size the selector starts with, so both the id sent and the
    // total prove the choice was followed.
    await selector().findAll('[data-test="size-option"]')[1].trigger('click')
    await selector().find('[data-test="size-add"]').trigger('click')
    await flushPromises()

    expect(backend.requests(UPDATE).map((r) => r.body)).toMatchObject([
      { goodsId: 'g2', goodsSizeId: 'y2', goodsCount: 1, shoppingCartId: null },
    ])
    // One unit at 12 gives the total of 12. The count of 1 is the one the newly read cart holds.
    expect(shown(selector().find('[data-test="size-stepper"]'))).toBe('1')
    expect(selector().find('[data-test="size-total"]').text()).toBe('¥ 12')
  })

  it('starts at the first specification each time it is opened', async () => {
    const { wrapper } = await mountShop()
    // Reads the name of the highlighted option, so it can be asked again after the selector has
    // been reopened.
    const selected = () =>
      wrapper.find('.goods-size__option--selected .goods-size__option-name').text()

    await row(wrapper, 'g2').find('[data-test="choose-size"]').trigger('click')
    await wrapper.findAll('[data-test="size-option"]')[1].trigger('click')
    expect(selected()).toBe('规格y2')
    // Opened again straight after choosing y2, without adding it. The choice must not carry over.
    await row(wrapper, 'g2').find('[data-test="choose-size"]').trigger('click')

    expect(selected()).toBe('规格y1')
  })
})

describe('shop screen clearing', () => {
  it('asks first, clears the shop cart and says so, leaving the popup open', async () => {
    const { wrapper } = await mountShop({ carts: [cartEntry()] })
    backend.on(CLEAR, null)
    await find(wrapper, 'cart-toggle').trigger('click')
    // The popup is already open on the filled cart. This empty answer is for the carts read after
    // clearing.
    backend.on(CARTS, [])

    await find(wrapper, 'cart-clear').trigger('click')
    await flushPromises()

    // No reply is set for the question here, so the fake's default one lets the clearing go ahead;
    // the next test sets a refusal.
    expect(fake.calls.find((c) => c.method === 'confirm')?.args).toEqual([
      { title: '提示', content: '是否清除购物车' },
    ])
    // The ids travel in the query even though the route is a POST, which is why query is read here
    // and not body.
    expect(backend.requests(CLEAR).map((r) => r.query)).toEqual([
      { shoppingCartId: 'cart-s1', merchantsId: 's1', consumerId: 'c1' },
    ])
    expect(fake.toasts).toEqual([{ title: '购物车已清空', icon: 'none' }])
    expect(find(wrapper, 'cart-popup').exists()).toBe(true)
    expect(wrapper.findAll('[data-test="cart-line"]')).toHaveLength(0)
    // Open and empty, it says so instead of showing a blank sheet.
    expect(find(wrapper, 'cart-popup-empty').text()).toContain('购物车是空的')
  })

  it('does nothing when the question is declined', async () => {
    const { wrapper } = await mountShop({ carts: [cartEntry()] })
    // The customer's "no". Neither a request nor a toast may follow it.
    fake.respond('feedback.confirm', false)
    await find(wrapper, 'cart-toggle').trigger('click')

    await find(wrapper, 'cart-clear').trigger('click')
    await flushPromises()

    expect(backend.requests(CLEAR)).toEqual([])
    expect(fake.toasts).toEqual([])
  })

  it('adds its own notice after the service message when clearing fails', async () => {
    const { wrapper } = await mountShop({ carts: [cartEntry()] })
    backend.on(CLEAR, refusal('购物车不存在'))
    await find(wrapper, 'cart-toggle').trigger('click')

    await find(wrapper, 'cart-clear').trigger('click')
    await flushPromises()

    // The order matters: the service's reason comes first, then the screen's own line.
    expect(fake.toasts.map((t) => t.title)).toEqual(['购物车不存在', '购物车失败'])
  })
})

describe('shop screen category list and goods list', () => {
  // Sections of 36 px headers and 100 px rows: c1 0–236, c2 236–372, c3 372–608.
  const threeSections = [
    category('c1', [goods('g1', [size('z1')]), goods('g2', [size('y1'), size('y2')])]),
    category('c2', [goods('g3', [size('x1')])]),
    category('c3', [goods('g4', [size('w1')]), goods('g5', [size('v1')])]),
  ]
  // Gives the index of the highlighted entry, or -1 if none is highlighted.
  const active = (wrapper: VueWrapper) =>
    wrapper
      .findAll('[data-test="category-entry"]')
      .findIndex((e) => e.classes('category-list__entry--active'))
  const list = (wrapper: VueWrapper) => find(wrapper, 'goods-list').element as HTMLElement

  // Sets the position first and then sends the event by hand, as the handler reads the position
  // from the element.
  async function scrollGoods(wrapper: VueWrapper, y: number) {
    list(wrapper).scrollTop = y
    await find(wrapper, 'goods-list').trigger('scroll')
  }

  it('draws a new menu a screenful first and whole once painted, but whole at once while scrolled', async () => {
    // Paints wait until the test lets them happen.
    const paints: Array<() => void> = []
    // Each queued reply is a promise that stays open until the test settles it, so work put off
    // until after a paint stands still.
    const holdPaints = () => {
      for (let i = 0; i < 20; i++)
        fake.respond('system.afterPaint', () => new Promise<void>((done) => paints.push(done)))
    }
    const paint = async () => {
      // splice takes the waiting paints out before settling them. Paints asked for during the
      // flush gather for the next call, so one call stands for one paint.
      paints.splice(0).forEach((done) => done())
      await flushPromises()
    }
    const many = (prefix: string) =>
      Array.from({ length: 40 }, (_, i) => goods(`${prefix}${i}`, [size(`${prefix}z${i}`)]))
    // Two 36 px headers and 80 rows of 100 px.
    const WHOLE = 2 * 36 + 80 * 100
    const trackHeight = (wrapper: VueWrapper) =>
      parseFloat((wrapper.find('.goods-list__track').element as HTMLElement).style.height)

    // A function, because the reload needs new objects with the same content, as a fresh answer
    // would bring.
    const menu = () => [category('c1', many('a')), category('c2', many('b'))]
    holdPaints()
    const screen = await mountShop({ categories: menu() })
    expect(row(screen.wrapper, 'a0').exists()).toBe(true)
    // Less than 4036 px shows that only part of the menu is laid out before the first paint.
    expect(trackHeight(screen.wrapper)).toBeLessThan(WHOLE / 2)

    await paint()
    expect(trackHeight(screen.wrapper)).toBe(WHOLE)

    await scrollGoods(screen.wrapper, 3000)
    // The same menu comes again, as a new answer does, on the return to the screen.
    answer({ categories: menu() })
    // Paints are held again for the reload, so a full height afterwards can't be owed to one
    // having happened.
    holdPaints()
    screen.show()
    await flushPromises()
    // Proves the menu did come a second time, without which the height check would say nothing.
    expect(backend.routes().filter((route) => route === GOODS)).toHaveLength(2)
    // A shorter track, even for a moment, would pull the list away from its 3000 px.
    expect(trackHeight(screen.wrapper)).toBe(WHOLE)
  })

  it('draws the rows of a list that had none a few a paint, and all in view on a scroll', async () => {
    const paints: Array<() => void> = []
    for (let i = 0; i < 20; i++)
      fake.respond('system.afterPaint', () => new Promise<void>((done) => paints.push(done)))
    const paint = async () => {
      paints.splice(0).forEach((done) => done())
      await flushPromises()
    }
    const many = Array.from({ length: 40 }, (_, i) => goods(`a${i}`, [size(`z${i}`)]))
    const { wrapper } = await mountShop({ categories: [category('c1', many)] })
    const drawn = () => wrapper.findAll('.goods-list__slot').length

    // The header and two goods rows, the ones at the top.
    expect(drawn()).toBe(3)
    expect(row(wrapper, 'a1').exists()).toBe(true)
    await paint()
    // One paint adds three slots, from 3 to 6, instead of filling the list at once.
    expect(drawn()).toBe(6)

    await scrollGoods(wrapper, 100)
    // No paint is let through here, so the rows that appear are due to the scroll alone.
    await flushPromises()
    const inView = drawn()
    expect(inView).toBeGreaterThan(6)
    // Nothing drawn is taken back by the steps still on their way.
    await paint()
    // A step planned before the scroll may know a smaller count, and it must not shrink the list
    // to it.
    expect(drawn()).toBeGreaterThanOrEqual(inView)
  })

  it('brings the tapped category into view in both lists', async () => {
    const { wrapper } = await mountShop({ categories: threeSections })
    const nav = wrapper.find('.category-list').element as HTMLElement
    // Replaced by a mock, so the requested position and behaviour can be read back.
    nav.scrollTo = vi.fn()
    // The test DOM lays nothing out, so the list is given the room it would have.
    Object.defineProperty(list(wrapper), 'scrollHeight', { value: 2000 })

    await wrapper.findAll('[data-test="category-entry"]')[2].trigger('click')
    await flushPromises()

    expect(active(wrapper)).toBe(2)
    // 372 is where c3 begins: 236 px for the first section and 136 px for the second.
    expect(list(wrapper).scrollTop).toBe(372)
    expect(nav.scrollTo).toHaveBeenLastCalledWith({ top: 45, behavior: 'smooth' })
  })

  it('scrolls the category list back to its top on a tap of the first entries, moved by hand or not', async () => {
    const { wrapper } = await mountShop({ categories: threeSections })
    const nav = wrapper.find('.category-list').element as HTMLElement
    nav.scrollTo = vi.fn()
    const entries = wrapper.findAll('[data-test="category-entry"]')

    // The position asked for stays 0 throughout; each tap still scrolls there.
    await entries[1].trigger('click')
    await entries[0].trigger('click')
    await flushPromises()

    expect(active(wrapper)).toBe(0)
    // Both calls have to be there. Skipping a scroll because the target had not changed would
    // leave a list moved by hand where it was.
    expect(vi.mocked(nav.scrollTo).mock.calls).toEqual([
      [{ top: 0, behavior: 'smooth' }],
      [{ top: 0, behavior: 'smooth' }],
    ])
  })

  it.each([
    ['inside the second section', 300, 1],
    ['inside the last section', 400, 2],
    // Between two sections nothing matches, so the last highlight stays.
    ['exactly on the border of two sections', 236, 2],
  ])('highlights the category of the goods list offset %s', async (_case, y, expected) => {
    const { wrapper } = await mountShop({ categories: threeSections })
    // Starts in the third section, so each case has a highlight to move away from or, on the
    // border, to keep.
    await scrollGoods(wrapper, 500)

    // 236 is the end of c1 and the start of c2, and it belongs to neither. 300 lies between 236
    // and 372, and 400 beyond 372.
    await scrollGoods(wrapper, y)

    expect(active(wrapper)).toBe(expected)
  })

  it('highlights the last category at the end of the list, where its header sits on the offset', async () => {
    const { wrapper } = await mountShop({ categories: threeSections })
    // The list lays out 608 px of rows in 236 px of room, plus room after the last section.
    Object.defineProperty(list(wrapper), 'clientHeight', { value: 236 })
    Object.defineProperty(list(wrapper), 'scrollHeight', { value: 608 })
    // 300 is still short of the end, so the second category is highlighted first and the later
    // change can be seen.
    await scrollGoods(wrapper, 300)
    expect(active(wrapper)).toBe(1)

    await scrollGoods(wrapper, 372)

    expect(active(wrapper)).toBe(2)
  })

  it('follows the drawn row heights once measured', async () => {
    // Tells the two kinds of row apart by the header's mark; anything else measured counts as 120
    // px high.
    const drawn = (element: Element) => ({
      top: 0,
      width: 300,
      height: element.matches('[data-test="section-header"]') ? 40 : 120,
    })
    // The shop header block is measured first, then one row of each kind.
    for (let i = 0; i < 3; i += 1) fake.respond('system.measure', drawn)
    const { wrapper } = await mountShop({ categories: threeSections })

    // With 40 px headers and 120 px rows the first section ends at 280, not 236.
    await scrollGoods(wrapper, 250)
    // By the preset heights 250 would lie in the second section, so index 0 shows that the
    // measured ones are in use.
    expect(active(wrapper)).toBe(0)
    await scrollGoods(wrapper, 300)
    // The second section now runs from 280 to 440, and 300 lies inside it.
    expect(active(wrapper)).toBe(1)
  })
})

describe("shop screen and the phone's back", () => {
  // The checks in the table below are written before a screen exists, so they read it from here
  // once the test has mounted one.
  let current: VueWrapper
  // The popup stays mounted once opened; its panel shows while it is open.
  const selectorOpen = (wrapper: VueWrapper) =>
    wrapper.findComponent({ name: 'mode-goods-size' }).exists() &&
    (wrapper.find('.van-popup').element as HTMLElement).style.display !== 'none'
  async function mountListening() {
    const screen = await mountShop({ carts: [cartEntry()] })
    // Connects the phone's back to the screens; the two tests here depend on it.
    startNavigation()
    return screen
  }

  it.each([
    ['the size selector', 'choose-size', () => selectorOpen(current)],
    ['the cart popup', 'cart-toggle', () => find(current, 'cart-popup').exists()],
  ])(
    'closes %s first, and leaves the shop only with the next back',
    async (_name, opener, isOpen) => {
      const screen = await mountListening()
      current = screen.wrapper
      // The size selector is opened from a goods row, and g2 is the one with two sizes; the cart
      // is opened from its bar.
      const control =
        opener === 'choose-size'
          ? row(screen.wrapper, 'g2').find('[data-test="choose-size"]')
          : find(screen.wrapper, opener)
      await control.trigger('click')
      expect(isOpen()).toBe(true)

      // This back is spent on the open sheet, so the stack must still end with the shop.
      fake.history.back()
      await flushPromises()
      expect(isOpen()).toBe(false)
      expect(screen.navigation.stack()).toEqual([Route.home, Route.shop])

      fake.history.back()
      await flushPromises()
      expect(screen.navigation.stack()).toEqual([Route.home])
    },
  )

  it('gives the entry back quietly when the sheet is closed on screen', async () => {
    const screen = await mountListening()
    const before = fake.history.entries().length
    await find(screen.wrapper, 'cart-toggle').trigger('click')
    // Closed by a tap and not by back, so the history entry taken for the sheet has to be given up
    // here.
    await find(screen.wrapper, 'cart-mask').trigger('click')

    // One back must be enough to leave. A leftover entry would swallow it and keep the shop on the
    // stack.
    fake.history.back()
    await flushPromises()
    expect(screen.navigation.stack()).toEqual([Route.home])
    expect(fake.history.entries().length).toBeGreaterThanOrEqual(before)
  })
})

describe('shop screen when goods cannot be had', () => {
  it.each([
    ['closed now', '06:00', '07:00', true],
    ['open now', '08:00', '20:00', false],
  ])('shows at the top whether the shop is %s', async (_name, start, end, resting) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // Noon on 5 January 2026, as months count from 0. It lies after 06:00 to 07:00 and within
    // 08:00 to 20:00.
    vi.setSystemTime(new Date(2026, 0, 5, 12, 0))
    const { wrapper } = await mountShop({
      info: shop({ openTimeStart: start, openTimeEnd: end }),
    })
    const notice = find(wrapper, 'shop-resting')
    expect(notice.exists()).toBe(resting)
    // The open shop draws no notice, so there is no text to compare in that case.
    if (resting) expect(notice.text()).toBe('休息中 · 营业时间 06:00 - 07:00')
  })

  it('marks goods without stock sold out, but keeps the stepper of a count the cart holds', async () => {
    const soldOut = [
      category('c1', [
        goods('g1', [size('z1', { stock: 0 })]),
        goods('g4', [size('w1', { stock: 0 })]),
      ]),
    ]
    // The cart holds two of g1 and none of g4, and both are out of stock, so the cart is the one
    // difference between them.
    const { wrapper } = await mountShop({
      categories: soldOut,
      carts: [cartEntry({}, { goods: [line({ stock: 0 })] })],
    })

    expect(row(wrapper, 'g4').find('[data-test="sold-out"]').text()).toBe('已售罄')
    expect(row(wrapper, 'g4').find('[data-test="goods-stepper"]').exists()).toBe(false)
    expect(row(wrapper, 'g1').find('[data-test="sold-out"]').exists()).toBe(false)
    // The stepper has to stay because it is how the customer takes the held 2 back out.
    expect(shown(row(wrapper, 'g1').find('[data-test="goods-stepper"]'))).toBe('2')
  })

  it('dims 选规格 when every size is sold out, and opens no selector for it', async () => {
    const { wrapper } = await mountShop({
      categories: [
        category('c1', [
          goods('g5', [size('v1', { stock: 0 }), size('v2', { stock: 0 })]),
          goods('g6', [size('u1', { stock: 0 }), size('u2', { stock: 3 })]),
        ]),
      ],
    })

    const out = row(wrapper, 'g5').find('[data-test="choose-size-out"]')
    expect([out.text(), out.attributes('aria-disabled')]).toEqual(['选规格 · 已售罄', 'true'])
    // The dimmed control is no button, so it is tapped directly below to show that nothing opens.
    expect(row(wrapper, 'g5').find('button').exists()).toBe(false)
    await out.trigger('click')
    expect(find(wrapper, 'goods-size').exists()).toBe(false)
    // One size left keeps the selector.
    expect(row(wrapper, 'g6').find('[data-test="choose-size"]').exists()).toBe(true)
  })
})
