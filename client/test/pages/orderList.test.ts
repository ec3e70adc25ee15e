/*
 * Mounts the order list screen on a fake backend and a fake platform, and checks which tabs it
 * offers, what it asks for, how it pages and refreshes, and how it takes in pushed order changes.
 * A test registers its answer to the order query, mounts the screen through mountList, then drives
 * it by clicks, scrolls, pulls or emitted events and flushes promises before reading the page.
 * Results are compared on two sides: the requests the backend recorded and the elements found by
 * their data-test attributes. The answer has to be registered before mounting, because the screen
 * asks as soon as it is shown.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { OrderRecord, OrderStatus, UserType } from '@contract/records'
import { useFakePlatform, type FakePlatform } from '@/platform/fake'
import { Route } from '@/config/routes'
import { createAppStore } from '@/store'
import OrderList from '@/pages/order/index.vue'
import { order as orderRecord } from '../helpers/fixtures'
import { mountScreen } from '../helpers/mountScreen'
import { backend, deferred, orderPages, refusal, type SentRequest } from '../helpers/fakeBackend'

// Vitest moves this call above the imports, so the factory loads the fake backend by a dynamic
// import instead of using the imported binding. The original module is passed through, and the
// fake works on top of it.
vi.mock('@/service/http', async (original) =>
  (await import('../helpers/fakeBackend')).withFakeBackend(await original()),
)

const QUERY = 'POST /order/query' as const

/**
 * The cast lets the tables below pass plain numbers as statuses. Overrides are spread last, so
 * they win over the id and status given first.
 */
const order = (orderId: string, orderStatus: number, overrides: Partial<OrderRecord> = {}) =>
  orderRecord({ orderId, orderStatus: orderStatus as OrderStatus, ...overrides })

/**
 * Ids count from 1 and carry the status, so many(25, 0) gives o0-1 to o0-25. They have to be
 * distinct for the paging tests to tell one page's orders from another's.
 */
const many = (count: number, status: number) =>
  Array.from({ length: count }, (_, i) => order(`o${status}-${i + 1}`, status))

let fake: FakePlatform

beforeEach(() => {
  // asked() reads everything the backend recorded, so requests left from an earlier test would
  // upset the exact lists expected below.
  backend.reset()
  fake = useFakePlatform({
    storage: { token: 't1', user: { consumerId: 'c1', merchantsId: 'm1' } },
  })
})

afterEach(() => {
  // Several tests switch to fake timers and do not switch back themselves. Doing it here restores
  // the real ones even when an assertion has thrown.
  vi.useRealTimers()
})

/**
 * The user type is written to the store before mounting, since the tabs depend on it. The flush
 * lets the first answers land, unless the test holds them back; a test that controls the clock
 * must install its fake timers before calling this, so that timers started while mounting are fake
 * too.
 */
async function mountList(userType: UserType = 0, query: Record<string, string> = {}) {
  const store = createAppStore()
  store.state.auth.userType = userType
  const screen = mountScreen(OrderList, { route: Route.orders, query, store })
  await flushPromises()
  return screen
}

const tabCodes = (wrapper: VueWrapper) =>
  wrapper.findAll('[data-test="order-tab"]').map((tab) => Number(tab.attributes('data-status')))
const currentTab = (wrapper: VueWrapper) =>
  wrapper.find('[data-test="order-tab"][aria-current="true"]')
/**
 * Counts just the orders that can be tapped. The copies drawn on neighbouring pages carry another
 * data-test value and stay out of this list.
 */
const itemIds = (wrapper: VueWrapper) =>
  wrapper.findAll('[data-test="order-item"]').map((item) => item.attributes('data-order-id'))
const loadMoreText = (wrapper: VueWrapper) => wrapper.find('[data-test="load-more-info"]').text()
/**
 * Gives each request as a pair of status and page, in the order sent. The fallback is ?? and not
 * ||, because 0 is a real status: a body with orderStatus 0 gives [0, 1], one without a status
 * gives ['all', 1].
 */
const asked = () =>
  backend
    .requests(QUERY)
    // The list of all orders is asked for without a status.
    .map((r) => [(r.body as { orderStatus?: number }).orderStatus ?? 'all', r.query.page])

/**
 * The test DOM does no layout, so the heights are set by hand: 400 scrolled plus 600 visible
 * reaches the full 1000, exactly the bottom. The scroll event is sent explicitly, and the flush
 * lets a page that was asked for arrive.
 */
async function scrollToBottom(wrapper: VueWrapper) {
  const page = wrapper.find('[data-test="order-page"]')
  const el = page.element as HTMLElement
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 1000 })
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: 600 })
  el.scrollTop = 400
  await page.trigger('scroll')
  await flushPromises()
}

describe('order list tabs', () => {
  it.each([
    // 全部 first for customers, so the open tab emptying is never the only view; 配送中 is a
    // tab of its own, and the cancelled orders last.
    [0, [-2, 0, 1, 2, 3, 4, 5, 6, -1], '全部'],
    [2, [1, 2, 3, 4, 5, 6], '待接单'],
    [1, [2, 3, 4, 5, 6], '新任务'],
  ] as const)('user type %i gets the tabs %j and loads the first', async (type, codes, first) => {
    // No orders are needed here, because the request is recorded whatever the answer holds.
    backend.on(QUERY, orderPages([]))
    const { wrapper } = await mountList(type)
    expect(tabCodes(wrapper)).toEqual(codes)
    expect(currentTab(wrapper).text()).toBe(first)
    // Code -2 stands for the list of all orders and is not sent as a status, so it is expected as
    // 'all'. The other user types start with a real status, 1 or 2, which is sent as it is.
    expect(asked()).toEqual([[codes[0] === -2 ? 'all' : codes[0], 1]])
  })

  it.each([
    ['1', 0, 1, ['all', 1], ['a']],
    ['0', 0, 0, ['all', 0], []],
    [undefined, 0, -2, ['all'], ['a', 'b']],
    ['2', 2, 2, [1, 2], ['b']],
  ] as const)(
    'status %s for user type %i opens the tab of code %i',
    async (status, type, code, statuses, items) => {
      // One order of status 1 and one of status 2 make the filter visible: tab 1 lists a, tab 2
      // lists b, tab 0 lists nothing, and the list of all orders has both.
      backend.on(QUERY, orderPages([order('a', 1), order('b', 2)]))
      const { wrapper } = await mountList(type, status === undefined ? {} : { status })
      expect(Number(currentTab(wrapper).attributes('data-status'))).toBe(code)
      // With a status in the route two requests go out, first for the leading tab and then for the
      // tab named: '1' for a customer gives 'all', then 1. Without a status the leading tab alone
      // is asked for.
      expect(asked()).toEqual(statuses.map((asked) => [asked, 1]))
      expect(itemIds(wrapper)).toEqual(items)
    },
  )

  it('a tapped tab is loaded; an answer for a tab left meanwhile shows the tab selected now', async () => {
    const held = deferred()
    backend.on(QUERY, orderPages([order('a', 0), order('b', 1), order('c', 2)]))
    const { wrapper } = await mountList()
    // Takes over the next request only, the one for the first tab tapped below. That is the second
    // request recorded, after the one made on mounting, hence index 1.
    backend.once(QUERY, () =>
      held.promise.then(() => orderPages([order('b', 1)])(backend.requests(QUERY)[1])),
    )
    // Tabs 2 and 3 by position are codes 1 and 2, as the list starts -2, 0, 1, 2. Nothing is
    // flushed between the clicks, and the answer for code 1 is held anyway, so that tab is left
    // before it has its orders.
    await wrapper.findAll('[data-test="order-tab"]')[2].trigger('click')
    await wrapper.findAll('[data-test="order-tab"]')[3].trigger('click')
    await flushPromises()
    expect(itemIds(wrapper)).toEqual(['c'])
    // The late answer for code 1 arrives now, with order b. It must neither replace c nor move the
    // selection back.
    held.resolve(undefined)
    await flushPromises()
    expect(currentTab(wrapper).text()).toBe('待骑手接单')
    expect(itemIds(wrapper)).toEqual(['c'])
    expect(asked()).toEqual([
      ['all', 1],
      [1, 1],
      [2, 1],
    ])
  })

  it('a tapped tab never shows the orders of the tab left, only what is known of its own', async () => {
    const held = deferred()
    backend.on(QUERY, orderPages([order('a', 0), order('b', 1)]))
    const { wrapper } = await mountList(0, { status: '0' })
    expect(itemIds(wrapper)).toEqual(['a'])
    // Holds the answer for the tab about to be tapped, which opens a window in which the screen
    // has asked but knows nothing yet.
    backend.once(QUERY, (request: SentRequest) =>
      held.promise.then(() => orderPages([order('b', 1)])(request)),
    )
    await wrapper.findAll('[data-test="order-tab"]')[2].trigger('click')
    // Asked, not answered: neither the other tab's orders nor "no orders".
    expect(itemIds(wrapper)).toEqual([])
    expect(wrapper.find('[data-test="orders-empty"]').exists()).toBe(false)
    held.resolve(undefined)
    await flushPromises()
    expect(itemIds(wrapper)).toEqual(['b'])

    // Back on a tab already answered: its orders at once, while it is asked again.
    backend.once(QUERY, () => new Promise(() => undefined))
    // The promise registered above never settles, so what shows here can only be what was
    // remembered from the first answer for code 0.
    await wrapper.findAll('[data-test="order-tab"]')[1].trigger('click')
    expect(itemIds(wrapper)).toEqual(['a'])
  })

  // Without scrollend in the browser, a pause in the scrolling settles the pager.
  it.each(['scrollend', 'scroll'])(
    'swiping the pager to a page selects and loads its tab (%s)',
    async (event) => {
      // Just the timeout functions are replaced, which is enough to step over the pause that
      // settles the pager.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      backend.on(QUERY, orderPages([order('c', 2)]))
      const { wrapper } = await mountList()
      const pager = wrapper.find('.order-list__pager')
      Object.defineProperty(pager.element, 'clientWidth', { configurable: true, value: 375 })
      // The page is found from the offset and the width: 1125 / 375 = 3, the fourth tab, whose
      // code is 2. Width has to be defined by hand because the test DOM reports no layout.
      pager.element.scrollLeft = 1125
      await pager.trigger(event)
      // In the 'scroll' case nothing says the movement has ended, so the clock must pass the
      // settling pause before the tab changes.
      await vi.advanceTimersByTimeAsync(200)
      await flushPromises()
      expect(currentTab(wrapper).text()).toBe('待骑手接单')
      expect(itemIds(wrapper)).toEqual(['c'])
    },
  )
})

describe('order list pages and title', () => {
  // Gives one entry for each slot of the pager: null where no page is drawn, otherwise the number
  // of orders on it. Keeping null apart from 0 tells a page left out from a page that is drawn but
  // empty.
  const ordersPerPage = (wrapper: VueWrapper, selector: string) =>
    wrapper
      .findAll(`.order-list__slot`)
      .map((slot) =>
        slot.find(selector).exists() ? slot.findAll('[data-test="order-view"]').length : null,
      )

  it('the pages beside the shown one draw its orders out of reach, so a swipe never shows a blank page', async () => {
    // Both orders have status 1, yet the neighbours for codes 0 and 2 are expected to draw 2 as
    // well: they repeat the shown page's orders rather than their own.
    backend.on(QUERY, orderPages([order('a', 1), order('b', 1)]))
    const { wrapper } = await mountList(0, { status: '1' })
    await flushPromises()

    // Tabs 全部, 0, 1, 2, 3, 4, 5, 6, -1 with the third shown.
    expect(ordersPerPage(wrapper, '.order-list__page')).toEqual([
      null,
      2,
      2,
      2,
      null,
      null,
      null,
      null,
      null,
    ])
    // The inert attribute takes the copies out of clicks and focus, and aria-hidden takes them out
    // of what a screen reader announces. Without both, each order would be offered up to three
    // times.
    const beside = wrapper.findAll('[data-test="order-page-beside"]')
    expect(
      beside.map((page) => [page.attributes('inert'), page.attributes('aria-hidden')]),
    ).toEqual([
      ['', 'true'],
      ['', 'true'],
    ])
    // Only the shown page's orders open details.
    expect(itemIds(wrapper)).toEqual(['a', 'b'])
  })

  it('puts the title bar outside the pulled area and the theme colour on the current tab label', async () => {
    backend.on(QUERY, orderPages([]))
    const { wrapper } = await mountList()
    await flushPromises()

    // The bar has to sit in the head and not inside the pull area, or it would slide down with the
    // list on each pull.
    expect(wrapper.find('.page__head .title-bar').text()).toBe('订单列表')
    expect(wrapper.find('.van-pull-refresh .title-bar').exists()).toBe(false)
    const labels = wrapper.findAll('.order-list__tab-label')
    // A customer has nine tabs, so one marked label is followed by eight unmarked ones.
    expect(labels.map((label) => label.classes('text-yellow'))).toEqual([
      true,
      ...Array(8).fill(false),
    ])
  })
})

describe('order list paging and refresh', () => {
  it('loads 25 orders as pages 1, 2 and 3, then asks for nothing more', async () => {
    // Pages hold 10 orders, so the list grows 10, 20, 25, and the last page brings just 5.
    backend.on(QUERY, orderPages(many(25, 0)))
    const { wrapper } = await mountList()
    expect(itemIds(wrapper)).toHaveLength(10)
    expect(loadMoreText(wrapper)).toBe('上拉显示更多')
    await scrollToBottom(wrapper)
    expect(itemIds(wrapper)).toHaveLength(20)
    await scrollToBottom(wrapper)
    expect(itemIds(wrapper)).toHaveLength(25)
    expect(loadMoreText(wrapper)).toBe('没有更多数据了')
    // One more scroll after the end: the request list below must still stop at page 3.
    await scrollToBottom(wrapper)
    expect(asked()).toEqual([
      ['all', 1],
      ['all', 2],
      ['all', 3],
    ])
  })

  it('a second scroll to the bottom before the page lands does not ask for it twice', async () => {
    const held = deferred()
    backend.on(QUERY, orderPages(many(25, 0)))
    const { wrapper } = await mountList()
    // Holds page 2 so that both scrolls fall while it is on its way. A repeated request would show
    // up as a third entry in the record.
    backend.once(QUERY, (request: SentRequest) =>
      held.promise.then(() => orderPages(many(25, 0))(request)),
    )
    await scrollToBottom(wrapper)
    await scrollToBottom(wrapper)
    held.resolve(undefined)
    await flushPromises()
    expect(asked()).toEqual([
      ['all', 1],
      ['all', 2],
    ])
    // Pages 1 and 2 hold ten different orders each, so 20 distinct ids prove that the second page
    // was added and not the first one again.
    expect(new Set(itemIds(wrapper)).size).toBe(20)
  })

  it('a status without orders shows none, no more data, and the way to the shops once answered', async () => {
    const gate = deferred()
    // Each query waits at the gate, so mountList returns while the first answer is still
    // outstanding.
    backend.on(QUERY, async (request: SentRequest) => {
      await gate.promise
      return orderPages([])(request)
    })
    const { wrapper, navigation } = await mountList()
    // Still loading: not yet known to be empty.
    expect(wrapper.find('[data-test="orders-empty"]').exists()).toBe(false)

    gate.resolve(undefined)
    await flushPromises()
    expect(itemIds(wrapper)).toEqual([])
    expect(loadMoreText(wrapper)).toBe('没有更多数据了')
    expect(wrapper.find('[data-test="orders-empty"]').text()).toContain('暂无订单')
    await wrapper.find('[data-test="orders-go-shopping"]').trigger('click')
    expect(navigation.top()).toMatchObject({ route: Route.home })
  })

  it('pull-down refreshes the selected tab, shows "已刷新" for one second and stops the indicator', async () => {
    // The clock is faked before mounting, so the notice shown by the first load runs on it too.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    backend.on(QUERY, orderPages(many(12, 0)))
    const screen = await mountList()
    // Lets the notice of the first load run out, so the one checked further down belongs to the
    // pull.
    await vi.advanceTimersByTimeAsync(1000)
    expect(screen.wrapper.find('[data-test="refresh-info"]').exists()).toBe(false)
    await scrollToBottom(screen.wrapper)
    expect(itemIds(screen.wrapper)).toHaveLength(12)

    screen.pullDown()
    await flushPromises()
    expect(asked().at(-1)).toEqual(['all', 1])
    // A refresh starts over at page 1 and drops what later pages had added: 12 orders loaded
    // become 10.
    expect(itemIds(screen.wrapper)).toHaveLength(10)
    expect(screen.refreshing()).toBe(false)
    expect(screen.wrapper.find('[data-test="refresh-info"]').text()).toBe('已刷新')
    // Checks both sides of the second: at 999 ms the notice is still there, at 1000 ms it is gone.
    // Flushing promises above did not move the fake clock.
    await vi.advanceTimersByTimeAsync(999)
    expect(screen.wrapper.find('[data-test="refresh-info"]').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(screen.wrapper.find('[data-test="refresh-info"]').exists()).toBe(false)
  })

  it('a refused refresh keeps the orders, stops the indicator and adds no message of its own', async () => {
    backend.on(QUERY, orderPages(many(3, 0)))
    const screen = await mountList()
    // Refuses just the next request, so the first load has already succeeded and there are orders
    // to keep.
    backend.once(QUERY, refusal('服务繁忙'))
    screen.pullDown()
    await flushPromises()
    expect(itemIds(screen.wrapper)).toHaveLength(3)
    expect(screen.refreshing()).toBe(false)
    // The exact list matters: one toast carrying the refusal's text, and no second one from the
    // screen.
    expect(fake.toasts.map((t) => t.title)).toEqual(['服务繁忙'])
  })

  // Offline, "没有更多数据了" would read as "you have no orders".
  it.each([
    [
      'a tap on 重试',
      (wrapper: VueWrapper) => wrapper.find('[data-test="load-retry"]').trigger('click'),
    ],
    ['the network coming back', () => fake.goOnline()],
  ])('a refused first refresh says it could not load, and loads after %s', async (_case, again) => {
    // Registered with on, so the refusal stands for each request until another answer replaces it
    // below.
    backend.on(QUERY, refusal('网络不给力，请稍后再试~'))
    const { wrapper } = await mountList()
    expect(wrapper.find('[data-test="refresh-info"]').text()).toBe('松开刷新')
    expect(wrapper.find('[data-test="load-failed"]').text()).toContain('加载失败')
    // The footer gives way to the failure message, and the empty notice stays away too, since a
    // failed read tells nothing about how many orders there are.
    expect(wrapper.find('[data-test="load-more-info"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="orders-empty"]').exists()).toBe(false)

    backend.on(QUERY, orderPages([order('a', 1)]))
    // Each case brings its own way to start the reload. The network case ignores the wrapper,
    // because nothing on the screen is touched.
    await again(wrapper)
    await flushPromises()
    expect(itemIds(wrapper)).toEqual(['a'])
    expect(wrapper.find('[data-test="load-failed"]').exists()).toBe(false)
  })
})

describe('order item', () => {
  it('opens the details of the tapped order with its id and status', async () => {
    backend.on(QUERY, orderPages([order('x-1', 0), order('x-2', 0)]))
    const screen = await mountList()
    await screen.wrapper.find('[data-order-id="x-2"]').trigger('click')
    // The route carries its values as text, so status 0 is expected as '0'.
    expect(screen.navigation.top()).toMatchObject({
      route: Route.orderDetails,
      query: { orderId: 'x-2', status: '0' },
    })
  })

  it.each([
    ['copy', 0, '[data-test="order-copy"]', { port: 'clipboard', method: 'copy', args: ['x-1'] }],
    [
      'dial',
      2,
      '[data-test="consignee-dial"]',
      { port: 'phone', method: 'call', args: ['13800000000'] },
    ],
  ] as const)(
    'the %s control does its own job and opens nothing',
    async (_, type, selector, call) => {
      // The order must belong to the tab that opens first or it would not be listed. For type 2
      // that is code 1; a customer starts with all orders, so status 0 will do.
      backend.on(QUERY, orderPages([order('x-1', type === 2 ? 1 : 0)]))
      const screen = await mountList(type)
      await screen.wrapper.find(selector).trigger('click')
      await flushPromises()
      expect(fake.calls).toContainEqual(call)
      // The control sits inside an item that opens the details when tapped, so its tap must not
      // reach the item.
      expect(screen.navigation.calls.filter((c) => c.op === 'open')).toEqual([])
    },
  )
})

describe('order list and pushed order changes', () => {
  it('re-reads the tabs a burst of changes touches, once each and without the pull-down', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const orders = [order('a', 1), order('b', 1)]
    // The answer is built anew for each request, so replacing an entry of the array later changes
    // what the next read returns.
    backend.on(QUERY, (request: SentRequest) => orderPages(orders)(request))
    const screen = await mountList(0, { status: '1' })
    // Lets the first load's notice run out, so that a notice found at the end could only come from
    // the re-read.
    await vi.advanceTimersByTimeAsync(1000)
    // Following starts here, so it has to come before the events are emitted.
    await screen.store.dispatch('live/follow')
    expect(itemIds(screen.wrapper)).toEqual(['a', 'b'])
    const before = asked().length

    // The order moves from 1 through 2 to 3. The backend's data is changed first, because the
    // re-read has to find the new state.
    orders[0] = order('a', 3)
    fake.orderEvents.emit({ orderId: 'a', status: 2 })
    fake.orderEvents.emit({ orderId: 'a', status: 3 })
    // The two changes are gathered for 300 ms: nothing is asked at 299, and the next millisecond
    // releases one round of reads.
    await vi.advanceTimersByTimeAsync(299)
    expect(asked()).toHaveLength(before)
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()

    // The step 1 to 2 touches tabs 1 and 2, the step 2 to 3 touches 2 and 3, so 2 is touched twice
    // but read once. Sorting removes any dependence on the order of the requests.
    expect(
      asked()
        .slice(before)
        .map(([status]) => status)
        .sort(),
      // The tabs left and entered, and the list of all orders, which every change touches.
    ).toEqual([1, 2, 3, 'all'])
    expect(itemIds(screen.wrapper)).toEqual(['b'])
    expect(screen.refreshing()).toBe(false)
    expect(screen.wrapper.find('[data-test="refresh-info"]').exists()).toBe(false)
    // Messages are not gathered as the reads are: each change gives its own.
    expect(fake.toasts.map((t) => t.title)).toEqual(['商家已接单', '骑手已接单'])
  })

  it('re-reads the selected tab quietly when the stream says changes were lost', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const orders = [order('a', 2)]
    backend.on(QUERY, (request: SentRequest) => orderPages(orders)(request))
    const screen = await mountList(0, { status: '2' })
    await vi.advanceTimersByTimeAsync(1000)
    await screen.store.dispatch('live/follow')
    const before = asked().length
    orders.push(order('b', 2))
    // No order is named by this signal, so the screen can't tell which tabs changed. It reads the
    // selected one alone, page 1, after the same 300 ms.
    fake.orderEvents.resync()
    await vi.advanceTimersByTimeAsync(300)
    await flushPromises()
    expect(asked().slice(before)).toEqual([[2, 1]])
    expect(itemIds(screen.wrapper)).toEqual(['a', 'b'])
    expect(screen.wrapper.find('[data-test="refresh-info"]').exists()).toBe(false)
  })

  it.each([
    ['succeeded', '已退款'],
    ['abnormal', '退款异常，请联系客服'],
  ] as const)('says a refund %s as %s, not as another cancellation', async (refund, text) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    backend.on(QUERY, orderPages([]))
    const screen = await mountList(0)
    await screen.store.dispatch('live/follow')
    // The event has the status of a cancellation and a refund at once. A single message is
    // expected, the refund's.
    fake.orderEvents.emit({ orderId: 'x', status: -1, refund })
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.toasts.map((t) => t.title)).toEqual([text])
  })

  it('re-reads the list of all orders for a cancel', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    backend.on(QUERY, orderPages([]))
    const screen = await mountList(0)
    await screen.store.dispatch('live/follow')
    const before = asked().length
    fake.orderEvents.emit({ orderId: 'x', status: -1 })
    await vi.advanceTimersByTimeAsync(1000)
    // Checks that this request is among the new ones and leaves room for reads of other tabs. With
    // 1000 ms the gathering delay is well past.
    expect(asked().slice(before)).toContainEqual(['all', 1])
    expect(fake.toasts.map((t) => t.title)).toEqual(['订单已取消'])
  })

  it('shows a cancelled order in the list of all orders with its state', async () => {
    backend.on(QUERY, orderPages([order('a', -1), order('b', 1)]))
    const { wrapper } = await mountList(0)
    expect(itemIds(wrapper)).toEqual(['a', 'b'])
    // In this list the tab doesn't tell the state, so each item has to name its own.
    expect(
      wrapper.findAll('[data-test="order-item"] [data-test="order-status"]').map((s) => s.text()),
    ).toEqual(['已取消', '待接单'])
  })
})
