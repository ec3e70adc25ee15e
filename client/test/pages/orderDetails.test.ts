/*
 * Mounts the order details screen against a fake backend and a fake platform, then checks what it
 * shows and which requests, toasts and navigations follow. Most tests go through mountDetails,
 * which seeds a new store and registers a detail answer, so the page has an order before the
 * backend replies. Assertions placed straight after mounting see the seeded order; those after
 * flushPromises see the backend's answer. The fakes are shared through module state and renewed
 * before each test, so answers for dialogs, clipboard and requests must be set before the click or
 * event that uses them.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { OrderRecord, OrderStatus, UserType } from '@contract/records'
import { useFakePlatform, type FakePlatform } from '@/platform/fake'
import { Route } from '@/config/routes'
import { createAppStore } from '@/store'
import OrderDetails from '@/pages/order/details.vue'
import { order as orderRecord } from '../helpers/fixtures'
import { mountScreen } from '../helpers/mountScreen'
import { backend, refusal } from '../helpers/fakeBackend'

// Vitest hoists this call above the imports, so the factory loads the helper with a dynamic import
// instead of using the top-level backend binding, which may not be initialised yet.
vi.mock('@/service/http', async (original) =>
  (await import('../helpers/fakeBackend')).withFakeBackend(await original()),
)

/**
 * These strings are lookup keys: the same text registers an answer with backend.on and picks out
 * recorded calls with backend.requests, so both sides must match exactly.
 */
const CANCEL = 'POST /order/cancle' as const
const ACCEPT = 'POST /order/accept' as const
const DETAIL = 'GET /order/detail' as const

// Three of one goods with a note and a small fee, so every line of the view has a value.
function order(orderStatus: number, overrides: Partial<OrderRecord> = {}) {
  // The amounts agree with each other: 3 × 9.9 gives the goods amount 29.7, and the 0.6 fee brings
  // the total to 30.3, which later tests expect. Overrides are spread last and shallowly, so
  // passing goods or merchants replaces the whole value. The cast lets tables pass plain numbers
  // as statuses.
  return orderRecord({
    orderStatus: orderStatus as OrderStatus,
    orderNote: '少放辣',
    goodsCount: 3,
    deliveryAmount: 29.7,
    deliveryPrice: 0.6,
    goods: [
      {
        goodsName: '巨峰葡萄',
        goodsPic: 'g.png',
        goodsSize: '500g',
        goodsCount: 3,
        goodsPrice: 9.9,
      },
    ],
    ...overrides,
  })
}

/**
 * Assigned anew before each test, so code in an it.each table must reach it through a function;
 * the tables are built before it has a value.
 */
let fake: FakePlatform

beforeEach(() => {
  // Without the reset, a detail answer left by an earlier test would make mountDetails skip
  // registering its own record, and request counts would carry over.
  backend.reset()
  fake = useFakePlatform({ storage: { token: 't1', user: { consumerId: 'c1' } } })
})

/**
 * A test that needs the backend to differ from the seeded order must call backend.on(DETAIL, ...)
 * before this, because an existing answer is kept. The user type defaults to 0, the one for which
 * the page shows the shop.
 */
function mountDetails(record: OrderRecord, userType: UserType = 0) {
  // The backend holds the order as the list loaded it, unless a test says otherwise.
  if (!backend.answers(DETAIL)) backend.on(DETAIL, record)
  const store = createAppStore()
  store.state.auth.userType = userType
  // Seeds the order in the shape of a one-row list page filed under its own status, which lets the
  // page show it without waiting for a request.
  store.commit('order/ORDER', {
    data: { current: 1, size: 10, total: 1, data: [record] },
    orderStatus: record.orderStatus,
  })
  return mountScreen(OrderDetails, {
    route: Route.orderDetails,
    query: { orderId: String(record.orderId), status: String(record.orderStatus) },
    store,
  })
}

const has = (wrapper: VueWrapper, test: string) => wrapper.find(`[data-test="${test}"]`).exists()
/**
 * Returns labels in document order, and an empty array when there are no buttons, so one toEqual
 * checks presence, absence and order together.
 */
const buttons = (wrapper: VueWrapper) =>
  wrapper.findAll('[data-test="order-actions"] button').map((b) => b.text())
const heads = (wrapper: VueWrapper) =>
  wrapper.findAll('[data-test="order-head"]').map((h) => h.text())

describe('order details view', () => {
  it('shows the loaded order in full: time, address, goods rows and amounts', () => {
    const { wrapper } = mountDetails(order(0))
    expect(wrapper.find('[data-test="order-id"]').text()).toBe('1001')
    expect(wrapper.find('[data-test="order-time"]').text()).toBe('2024-05-01 08:05:09')
    expect(wrapper.find('[data-test="order-status"]').text()).toBe('待支付')
    expect(wrapper.find('[data-test="order-address"]').text()).toContain('北京市朝阳区 望京路1号')
    expect(wrapper.find('[data-test="goods-amount"]').text()).toBe('¥ 29.7')
    // The pattern allows optional whitespace because the sentence is put together from several
    // template pieces whose spacing is not what is being tested.
    expect(wrapper.find('[data-test="order-summary"]').text()).toMatch(
      /共\s*3\s*件\s*（另需配送费0.6元）\s*¥ 29.7/,
    )
    expect(heads(wrapper)).toEqual(['收货信息', '商品列表'])
    expect(has(wrapper, 'goods-strip')).toBe(false)
  })

  // The goods amount alone is not what the customer pays: the fee comes on top.
  it.each([
    [0, '应付（含配送费）¥ 30.3'],
    [1, '实付（含配送费）¥ 30.3'],
    [6, '实付（含配送费）¥ 30.3'],
  ])('at status %i shows the amount with delivery as %s', (status, shown) => {
    const { wrapper } = mountDetails(order(status))
    // Whitespace runs are collapsed so that line breaks in the markup don't matter. The total is
    // 29.7 + 0.6 = 30.3 in all three rows; what changes is the label, which differs between status
    // 0 and the other two.
    expect(wrapper.find('[data-test="order-paid"]').text().replace(/\s+/g, ' ')).toBe(shown)
  })

  // Columns are user type, status, buttons and rider rows. Status 3 appears twice on purpose: type
  // 0 sees the rider there, type 1 does not.
  it.each([
    [0, 0, ['取消订单', '立即支付'], false],
    [0, 1, ['取消订单'], false],
    [0, 3, [], true],
    [2, 1, ['拒单', '立即接单'], false],
    [2, 2, [], false],
    [1, 3, [], false],
  ] as const)(
    'user type %i at status %i gets buttons %j, rider rows %s',
    (type, status, expected, rider) => {
      const { wrapper } = mountDetails(order(status), type)
      expect(buttons(wrapper)).toEqual(expected)
      expect(has(wrapper, 'order-rider')).toBe(rider)
      expect(has(wrapper, 'rider-dial')).toBe(rider)
      // These three depend on the user type alone, so they are computed from it instead of taking
      // up table columns.
      expect(has(wrapper, 'consignee-dial')).toBe(type !== 0)
      expect(has(wrapper, 'order-shop')).toBe(type === 0)
      expect(has(wrapper, 'order-status-row')).toBe(type === 2)
    },
  )

  it.each([
    ['says it copied', undefined, '已复制'],
    ['says how else when the copy fails', new Error('denied'), '复制失败，请长按订单号复制'],
  ])('copies the order number and %s', async (_case, answer, said) => {
    // The row without an answer leaves the fake clipboard at its default; the other makes the copy
    // fail with an Error.
    if (answer) fake.respond('clipboard.copy', answer)
    const { wrapper } = mountDetails(order(0))
    await wrapper.find('[data-test="order-copy"]').trigger('click')
    await flushPromises()
    expect(fake.calls).toContainEqual({ port: 'clipboard', method: 'copy', args: ['1001'] })
    expect(fake.toasts.map((t) => t.title)).toEqual([said])
  })

  it('shows empty rider texts when the courier is unknown', () => {
    // The keys are given explicitly as undefined so that the spread overwrites any courier the
    // fixture supplies. The exact text match then fails if the word "undefined" is printed after a
    // label.
    const record = order(3, { deliverymanName: undefined, deliverymanPhone: undefined })
    const { wrapper } = mountDetails(record)
    expect(wrapper.find('[data-test="order-rider"]').text()).toBe('骑手')
    expect(wrapper.find('[data-test="order-rider-phone"]').text()).toBe('电话')
  })

  it('"立即支付" opens payment with the goods amount plus the delivery fee', async () => {
    const screen = mountDetails(order(0))
    // Index 1 is the pay button, since a type 0 user at status 0 gets cancel first and pay second.
    await screen.wrapper.findAll('[data-test="order-actions"] button')[1].trigger('click')
    expect(screen.navigation.top()).toMatchObject({
      route: Route.pay,
      query: { orderId: '1001', money: '30.3' },
    })
  })

  // Opened by its address or after a reload, nothing is loaded yet; any status, or none.
  it.each([
    ['on its way, with an old status in the address', { orderId: '9', status: '2' }, 5, '配送中'],
    ['cancelled', { orderId: '9', status: '0' }, -1, '已取消'],
    ['without a status in the address', { orderId: '9' }, 1, '待接单'],
  ])(
    'reads an order not among the loaded ones by itself: %s',
    async (_case, query, status, title) => {
      // The store stays empty here, so mountScreen is called directly; mountDetails would seed the
      // order. In the first row the address says status 2 while the backend says 5, and the title
      // must follow the backend.
      backend.on(DETAIL, order(status, { orderId: '9' }))
      const { wrapper } = mountScreen(OrderDetails, {
        route: Route.orderDetails,
        query,
        store: createAppStore(),
      })
      await flushPromises()
      expect(wrapper.find('[data-test="order-status"]').text()).toBe(title)
      // One detail read is the whole traffic, and its query carries the order id without the
      // status from the address.
      expect(backend.routes()).toEqual([DETAIL])
      expect(backend.requests(DETAIL)[0].query).toEqual({ orderId: '9' })
    },
  )

  it('says the order is missing only when the backend has none', async () => {
    backend.on(DETAIL, refusal('订单不存在'))
    const { wrapper } = mountScreen(OrderDetails, {
      route: Route.orderDetails,
      query: { orderId: '9', status: '0' },
      store: createAppStore(),
    })
    await flushPromises()
    expect(has(wrapper, 'order-missing')).toBe(true)
  })

  it('an order already loaded is shown at once, then as the backend holds it now', async () => {
    // Registered before mounting so that mountDetails keeps it: the store then holds status 0
    // while the backend holds 1.
    backend.on(DETAIL, order(1))
    const { wrapper } = mountDetails(order(0))
    // Must stay ahead of the flush, as the reply would already have replaced the seeded status
    // afterwards.
    expect(wrapper.find('[data-test="order-status"]').text()).toBe('待支付')
    await flushPromises()
    expect(wrapper.find('[data-test="order-status"]').text()).toBe('待接单')
  })
})

describe('a paid order the customer can no longer cancel, and a cancelled one', () => {
  const shop = (consigneePhone?: string) => ({
    merchants: { name: '鲜果时光', merchantsDesc: '', logo: 'l.png', consigneePhone },
  })

  it.each([
    [1, false],
    [2, true],
    [5, true],
    [6, false],
  ])('at status %i tells the customer to call the shop: %s', (status, shown) => {
    const { wrapper } = mountDetails(order(status, shop('057188880000')))
    expect(has(wrapper, 'order-call-shop')).toBe(shown)
    // Guarded because calling text() on an element that was not found throws.
    if (shown)
      expect(wrapper.find('[data-test="order-call-shop"]').text()).toBe(
        '商家已接单，如需取消请联系商家：057188880000',
      )
  })

  it("dials the shop's phone, and leaves the mark out when the shop has none", async () => {
    const { wrapper } = mountDetails(order(2, shop('057188880000')))
    await wrapper.find('[data-test="shop-dial"]').trigger('click')
    expect(fake.calls.filter((c) => c.method === 'call').map((c) => c.args)).toEqual([
      ['057188880000'],
    ])
    // The first mount has already registered a detail answer that includes the phone, and this
    // second mount does not replace it. The check therefore has to run at once, on the seeded
    // order without a phone; flushing first would bring the phone back.
    expect(has(mountDetails(order(2, shop())).wrapper, 'shop-dial')).toBe(false)
  })

  // Two refund states, abnormal and closed, share one text, so the customer sees four states as
  // three messages.
  it.each([
    ['processing', '退款中'],
    ['succeeded', '已退款'],
    ['abnormal', '退款异常'],
    ['closed', '退款异常'],
  ] as const)('shows a cancelled order with its refund %s as %s and the reason', (refund, text) => {
    const record = order(-1, { refundStatus: refund, cancelReason: '商家拒单：商品已售完' })
    const { wrapper } = mountDetails(record)
    expect(wrapper.find('[data-test="order-status"]').text()).toBe('已取消')
    expect(wrapper.find('[data-test="order-refund"]').text()).toBe(`退款状态${text}`)
    expect(wrapper.find('[data-test="order-cancel-reason"]').text()).toBe(
      '取消原因商家拒单：商品已售完',
    )
    expect(buttons(wrapper)).toEqual([])
  })

  it('shows an unpaid cancelled order without a refund row', () => {
    // This order is given neither a refund status nor a cancel reason, and both rows are left out
    // instead of being shown empty.
    const { wrapper } = mountDetails(order(-1))
    expect(has(wrapper, 'order-refund')).toBe(false)
    expect(has(wrapper, 'order-cancel-reason')).toBe(false)
  })
})

describe('order details actions', () => {
  // The last column is the tab the list reopens on. It depends on who acted as well as on the
  // action: a cancel leads type 0 to tab 0 but type 1 to tab -1, and an accept leads to tab 2.
  it.each([
    [0, 0, CANCEL, '取消订单', '是否确认取消订单', '成功取消该订单', '0'],
    [0, 1, CANCEL, '取消订单', '是否确认取消订单', '成功取消该订单', '-1'],
    [2, 1, ACCEPT, '立即接单', '是否确认接收订单', '成功接收该订单', '2'],
  ] as const)(
    'user type %i at status %i: confirmed, the order is sent and the list restarts on its tab',
    async (type, status, route, label, question, success, tab) => {
      backend.on(route, null)
      const screen = mountDetails(order(status), type)
      fake.respond('feedback.confirm', true)
      // The button is found by its label because its position varies with user type; a missing
      // label makes the click throw and fails the test.
      await screen.wrapper
        .findAll('[data-test="order-actions"] button')
        .find((button) => button.text() === label)!
        .trigger('click')
      await flushPromises()
      expect(fake.calls.find((c) => c.method === 'confirm')?.args).toEqual([
        { title: '提示', content: question },
      ])
      // Comparing the whole list also proves that one confirmation sends exactly one request.
      expect(backend.requests(route).map((r) => r.query)).toEqual([{ orderId: '1001' }])
      expect(fake.toasts.map((t) => t.title)).toEqual([success])
      expect(screen.navigation.calls.at(-1)).toMatchObject({
        op: 'restartAt',
        route: Route.orders,
        query: { status: tab },
      })
    },
  )

  it('declining sends nothing', async () => {
    const screen = mountDetails(order(0))
    fake.respond('feedback.confirm', false)
    await screen.wrapper.findAll('[data-test="order-actions"] button')[0].trigger('click')
    await flushPromises()
    // Both the request log and the navigation log must be empty, so declining has no effect beyond
    // closing the question.
    expect(backend.requests(CANCEL)).toEqual([])
    expect(screen.navigation.calls).toEqual([])
  })

  it('a refused cancel leaves only the service message and stays on the screen', async () => {
    backend.on(CANCEL, refusal('订单已支付'))
    const screen = mountDetails(order(0))
    fake.respond('feedback.confirm', true)
    await screen.wrapper.findAll('[data-test="order-actions"] button')[0].trigger('click')
    await flushPromises()
    // The exact list rules out a success toast or a second, general error beside the service's
    // message.
    expect(fake.toasts.map((t) => t.title)).toEqual(['订单已支付'])
    expect(screen.navigation.calls).toEqual([])
    expect(buttons(screen.wrapper)).toEqual(['取消订单', '立即支付'])
  })
})

describe('order details view in list mode', () => {
  it('drops the note, address, heads, goods rows and buttons and shows the goods strip', async () => {
    const { default: ListView } = await import('@/pages/order/index.vue')
    // The list page loads its rows through this query instead of a seeded store, so the view
    // exists only after the flush.
    backend.on('POST /order/query', { current: 1, size: 10, total: 1, data: [order(3)] })
    const store = createAppStore()
    store.state.auth.userType = 0
    const { wrapper } = mountScreen(ListView, {
      route: Route.orders,
      query: { status: '3' },
      store,
    })
    await flushPromises()
    // Lookups below are scoped to the order's view, so elements elsewhere on the list page cannot
    // affect the result.
    const view = wrapper.find('[data-test="order-view"]')
    for (const test of ['order-note', 'order-address', 'order-head', 'goods-row', 'order-actions'])
      expect(view.find(`[data-test="${test}"]`).exists()).toBe(false)
    expect(view.find('[data-test="goods-strip"]').text()).toBe('巨峰葡萄')
    expect(view.find('[data-test="order-rider"]').exists()).toBe(true)
  })
})

describe('order details and pushed order changes', () => {
  it('shows the new status of this order, and ignores changes of other orders', async () => {
    const shown = order(2, { orderId: 'o1' })
    const screen = mountDetails(shown)
    // Lets the read made on opening finish first, so it neither receives the later answer nor
    // blurs the request count taken below.
    await flushPromises()
    // Has to run before any emit: this is what connects the store to the pushed order events.
    await screen.store.dispatch('live/follow')
    backend.on(DETAIL, { ...shown, orderStatus: 4 as OrderStatus })
    // A baseline count, since opening the page has already read the order; an event for another
    // order must leave it unchanged.
    const reads = backend.requests(DETAIL).length

    fake.orderEvents.emit({ orderId: 'other', status: 3 })
    await flushPromises()
    expect(backend.requests(DETAIL)).toHaveLength(reads)

    fake.orderEvents.emit({ orderId: 'o1', status: 4 })
    await flushPromises()
    expect(screen.wrapper.find('[data-test="order-status"]').text()).toBe('骑手已取货')
    // The first toast comes from the other order: notices appear for both events, while the detail
    // is read again just for the order on screen.
    expect(fake.toasts.map((t) => t.title)).toEqual(['骑手已接单', '骑手已取货'])
  })

  // Each push is wrapped in a function so that it uses the fake of the running test. A resync
  // names no order, yet the page must still read its own again.
  it.each([
    ['after a resync', () => fake.orderEvents.resync(), 4, '骑手已取货'],
    ['after its cancel', () => fake.orderEvents.emit({ orderId: 'o1', status: -1 }), -1, '已取消'],
  ])('reads the order again %s and shows where it is now', async (_case, push, status, title) => {
    const shown = order(2, { orderId: 'o1' })
    const screen = mountDetails(shown)
    await flushPromises()
    await screen.store.dispatch('live/follow')
    backend.on(DETAIL, { ...shown, orderStatus: status as OrderStatus })

    push()
    await flushPromises()
    expect(screen.wrapper.find('[data-test="order-status"]').text()).toBe(title)
  })
})

describe("a merchant's rejection", () => {
  it('sends the chosen reason and restarts on the waiting orders', async () => {
    backend.on('POST /order/reject', null)
    const screen = mountDetails(order(1), 2)
    // Answers the action sheet with choice 1, for which the request must carry the reason text
    // itself, not the number.
    fake.respond('feedback.actionSheet', 1)
    await screen.wrapper.find('[data-test="order-reject"]').trigger('click')
    await flushPromises()
    // If nothing was sent, the destructured value is undefined and the match below fails.
    const [sent] = backend.requests('POST /order/reject')
    expect(sent).toMatchObject({ query: { orderId: '1001' }, body: { reason: '店铺太忙' } })
    expect(screen.navigation.calls.at(-1)).toMatchObject({
      op: 'restartAt',
      route: Route.orders,
      query: { status: '1' },
    })
  })

  it('sends nothing when no reason is chosen', async () => {
    const screen = mountDetails(order(1), 2)
    // -1 is the answer for a sheet closed without a choice; it must not be treated as an index
    // into the reasons.
    fake.respond('feedback.actionSheet', -1)
    await screen.wrapper.find('[data-test="order-reject"]').trigger('click')
    await flushPromises()
    expect(backend.requests('POST /order/reject')).toEqual([])
  })
})
