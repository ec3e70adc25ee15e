/*
 * Mounts the order details screen for one prepared order and checks how the timeline, the expected
 * arrival and the button for ordering again turn its data into text and navigation. mountDetails
 * registers the order as the backend's answer, opens the screen with that order's id and status in
 * the query, and waits for the read to land. Tests then read the rows, push a change, or tap the
 * button after registering a reorder reply. What follows a tap is judged by the toasts, the
 * notices sent to the platform and the route on top.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { OrderRecord, OrderStatus } from '@contract/records'
import type { ReorderAnswer } from '@contract/schemas/reorder'
import { useFakePlatform, type FakePlatform } from '@/platform/fake'
import { Route } from '@/config/routes'
import { createAppStore } from '@/store'
import OrderDetails from '@/pages/order/details.vue'
import { order } from '../helpers/fixtures'
import { mountScreen } from '../helpers/mountScreen'
import { backend, refusal } from '../helpers/fakeBackend'

vi.mock('@/service/http', async (original) =>
  (await import('../helpers/fakeBackend')).withFakeBackend(await original()),
)

const DETAIL = 'GET /order/detail' as const
const REORDER = 'POST /order/reorder' as const
const CARTS = 'POST /consumer/shoppingCart/query' as const

let fake: FakePlatform

beforeEach(() => {
  backend.reset()
  fake = useFakePlatform({ storage: { token: 't1', user: { consumerId: 'c1' } } })
  // The cart query gets an empty list in each test, so a screen that asks for carts has an answer
  // without each test setting one.
  backend.on(CARTS, [])
})

/**
 * The record stays the answer for each later read too, until a test registers another, as the one
 * with a pushed change does.
 */
async function mountDetails(record: OrderRecord) {
  backend.on(DETAIL, record)
  const store = createAppStore()
  const screen = mountScreen(OrderDetails, {
    route: Route.orderDetails,
    query: { orderId: record.orderId, status: String(record.orderStatus) },
    store,
  })
  await flushPromises()
  return screen
}

/**
 * Puts all steps on one day, so the timeline shows bare times: [0, '08:05:09'] becomes status 0 at
 * '2024-05-01 08:05:09'. A step of another day has to be written out by hand.
 */
const steps = (...rows: [number, string][]) =>
  rows.map(([status, time]) => ({ status: status as OrderStatus, time: `2024-05-01 ${time}` }))

// Each row as its title, time and note, one space apart.
const rowsOf = (screen: Awaited<ReturnType<typeof mountDetails>>) =>
  screen.wrapper.findAll('[data-test="timeline-step"]').map((row) =>
    row
      .findAll('.order-timeline__title > *, [data-test="timeline-note"]')
      .map((part) => part.text())
      .join(' '),
  )

describe('the order timeline on the details screen', () => {
  it('lists each step with its time and the expected arrival', async () => {
    const screen = await mountDetails(
      order({
        orderStatus: 3,
        timeline: steps([0, '08:05:09'], [1, '08:06:00'], [2, '08:10:30'], [3, '08:12:00']),
        expectedArrival: '2024-05-01 08:41:00',
      }),
    )
    // Seconds are cut, not rounded: 08:10:30 shows as 08:10.
    expect(rowsOf(screen)).toEqual([
      '订单已提交 08:05',
      '已支付，等待商家接单 08:06',
      '商家已接单 08:10',
      '骑手已接单 08:12',
    ])
    expect(screen.wrapper.find('[data-test="order-arrival"]').text()).toBe('预计 08:41 送达')
  })

  it('names the reason and the refund on a cancellation, and a step of another day by date', async () => {
    const screen = await mountDetails(
      order({
        orderStatus: -1,
        timeline: [
          ...steps([0, '23:50:00'], [1, '23:51:00']),
          { status: -1, time: '2024-05-02 00:01:00' },
        ],
        cancelReason: '商家拒单：店铺太忙',
        refundStatus: 'succeeded',
      }),
    )
    // The last step falls on the day after the order was placed, so it gets its date: '2024-05-02
    // 00:01:00' reads 05-02 00:01. The note joins the cancel reason and the refund's outcome with
    // a comma.
    expect(rowsOf(screen).at(-1)).toBe('订单已取消 05-02 00:01 商家拒单：店铺太忙，已退款')
    expect(screen.wrapper.find('[data-test="order-arrival"]').exists()).toBe(false)
  })

  it('follows the order: a pushed change shows the new step and the revised arrival', async () => {
    const placed = order({
      orderId: 'o1',
      orderStatus: 2,
      timeline: steps([0, '08:05:09'], [1, '08:06:00'], [2, '08:10:00']),
      expectedArrival: '2024-05-01 08:40:00',
    })
    // Mounted with the order at status 2, so the first read gives three steps and an arrival of
    // 08:40.
    const screen = await mountDetails(placed)
    await screen.store.dispatch('live/follow')
    // The event emitted below carries just an id and a status, so step times and the new arrival
    // can only come from another read. This answer therefore has to be in place before the event.
    backend.on(DETAIL, {
      ...placed,
      orderStatus: 4,
      timeline: [...placed.timeline!, ...steps([3, '08:30:00'], [4, '08:31:00'])],
      expectedArrival: '2024-05-01 08:38:00',
    })

    fake.orderEvents.emit({ orderId: 'o1', status: 4 })
    await flushPromises()
    // The status jumps from 2 to 4, and both steps passed on the way appear, since the rows come
    // from the timeline read and not from the event. No clock is moved, so the screen reads again
    // without a delay.
    expect(rowsOf(screen).slice(-2)).toEqual(['骑手已接单 08:30', '骑手已取货 08:31'])
    expect(screen.wrapper.find('[data-test="order-arrival"]').text()).toBe('预计 08:38 送达')
  })
})

/**
 * The default reply is the smooth case: one line added, nothing left out, nothing changed. A test
 * overrides just the fields its case is about.
 */
const answer = (overrides: Partial<ReorderAnswer> = {}): ReorderAnswer => ({
  merchantsId: 's1',
  shoppingCartId: 'cart-1',
  added: 1,
  notAdded: [],
  changed: [],
  ...overrides,
})

describe('ordering again from the details', () => {
  // These states offer no button, while the tests below find it at 6 and at -1.
  it.each([0, 1, 2, 5])('offers no 再来一单 at status %i', async (status) => {
    const screen = await mountDetails(order({ orderStatus: status as OrderStatus }))
    expect(screen.wrapper.find('[data-test="reorder"]').exists()).toBe(false)
  })

  it('puts the lines in and opens the shop with its cart in one tap', async () => {
    backend.on(REORDER, answer())
    const screen = await mountDetails(order({ orderStatus: 6 }))
    await screen.wrapper.find('[data-test="reorder"]').trigger('click')
    await flushPromises()

    // One tap sends one request. The id 1001 comes from the fixture, as this test gives none.
    expect(backend.requests(REORDER).map((r) => r.query)).toEqual([{ orderId: '1001' }])
    expect(fake.toasts.map((t) => t.title)).toEqual(['已加入购物车'])
    // The cart entry in the query tells the shop to open its cart as well; the case where nothing
    // could be added goes without it.
    expect(screen.navigation.top()).toMatchObject({
      route: Route.shop,
      query: { id: 's1', cart: '1' },
    })
  })

  // Each case gives the reply, the notice expected and the query of the shop opened. Lines left
  // out come first, then those changed. Apples keep their count of 2 but go from 5 to 5.5, so the
  // price is named; bread keeps its price but drops from 3 to 1, so the stock is named. With
  // nothing added the title differs, and the query has no cart.
  it.each<[string, Partial<ReorderAnswer>, { title: string; content: string }, object]>([
    [
      'what changed, then opens the cart',
      {
        added: 2,
        notAdded: [{ goodsName: '梨', goodsSize: '一斤', reason: 'soldOut' }],
        changed: [
          {
            goodsName: '苹果',
            goodsSize: '一斤',
            goodsCount: 2,
            orderedCount: 2,
            goodsPrice: 5.5,
            orderedPrice: 5,
          },
          {
            goodsName: '面包',
            goodsSize: '一个',
            goodsCount: 1,
            orderedCount: 3,
            goodsPrice: 2,
            orderedPrice: 2,
          },
        ],
      },
      {
        title: '部分商品有变化',
        content: '梨（一斤）已售罄\n苹果（一斤）价格由¥5变为¥5.5\n面包（一个）库存不足，已加入1件',
      },
      { id: 's1', cart: '1' },
    ],
    [
      'that nothing could be had, then opens the shop alone',
      {
        added: 0,
        notAdded: [
          { goodsName: '鸡蛋', goodsSize: '一盒', reason: 'goodsGone' },
          { goodsName: '牛奶', goodsSize: '大瓶', reason: 'sizeGone' },
          { goodsName: '李子', goodsSize: '一斤', reason: 'offShelf' },
        ],
      },
      {
        title: '商品暂时无法购买',
        content: '鸡蛋（一盒）已不再售卖\n牛奶（大瓶）该规格已不再售卖\n李子（一斤）已下架',
      },
      { id: 's1' },
    ],
  ])('says %s', async (_case, reply, said, query) => {
    backend.on(REORDER, answer(reply))
    // A cancelled order can be ordered again too, so the button is there to tap.
    const screen = await mountDetails(order({ orderStatus: -1 }))
    await screen.wrapper.find('[data-test="reorder"]').trigger('click')
    await flushPromises()

    expect(fake.calls.filter((c) => c.method === 'inform').map((c) => c.args[0])).toEqual([
      { ...said, confirmText: '知道了' },
    ])
    // objectContaining ignores other fields of the entry but compares the query in full. With
    // toMatchObject, a cart left in the query of the second case would go unnoticed.
    expect(screen.navigation.top()).toEqual(expect.objectContaining({ route: Route.shop, query }))
  })

  it('stays on the details when the reorder is refused', async () => {
    backend.on(REORDER, refusal('商家不存在', 3001))
    const screen = await mountDetails(order({ orderStatus: 6 }))
    await screen.wrapper.find('[data-test="reorder"]').trigger('click')
    await flushPromises()
    // A single toast with the refusal's own text, and the details stay on top, as no shop came
    // back to open.
    expect(fake.toasts.map((t) => t.title)).toEqual(['商家不存在'])
    expect(screen.navigation.top()).toMatchObject({ route: Route.orderDetails })
  })
})
