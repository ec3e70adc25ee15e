/*
 * Checks the order module's actions against the fake backend, in two groups. The list query loads
 * one status page at a time: a refresh replaces the page, "more" asks for the following page
 * number and appends, and the outcome is read through the getter. The order operations send a
 * single request and hand the answer to the caller without touching the loaded pages. loaded
 * brings a status page into a known condition by registering one answer and dispatching the query.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { PageObject } from '@contract/envelope'
import type { OrderRecord } from '@contract/records'
import { OrderStatus } from '@contract/vocabulary'
import { useFakePlatform, type FakePlatform } from '@/platform/fake'
import type { Store } from 'vuex'
import { createAppStore, type AppStore, type RootState, type StatusPage } from '@/store'
import type { OrderQuery } from '@/store/order'
import { order as orderRecord } from '../helpers/fixtures'
import { backend, deferred, orderPages, refusal, type RouteKey } from '../helpers/fakeBackend'

vi.mock('@/service/http', async (original) =>
  (await import('../helpers/fakeBackend')).withFakeBackend(await original()),
)

const QUERY = 'POST /order/query' as const

const order = (orderId: string, orderStatus: OrderStatus = 1) =>
  orderRecord({ orderId, orderStatus })

/**
 * current may be text, hidden from the types by the cast, so a test can play a backend that sends
 * the page number as a string.
 */
function answer(current: number | string, ids: string[], total = 25): PageObject<OrderRecord> {
  return { current: current as number, size: 10, total, data: ids.map((id) => order(id)) }
}

const orderIds = (page: StatusPage) => page.data.map((record) => record.orderId)

let fake: FakePlatform
let store: AppStore

const list = (): StatusPage[] => store.getters['order/getOrderList']
// The table below names its actions as text, as a screen never would.
const untyped = () => store as unknown as Store<RootState>

async function loaded(
  orderStatus: number,
  page: PageObject<OrderRecord>,
  type: OrderQuery['type'] = 'refresh',
) {
  // once registers a single answer, so it has to come before the dispatch, and calls in a row can
  // each get their own page.
  backend.once(QUERY, page)
  await store.dispatch('order/orderQuery', { orderStatus, type })
}

beforeEach(() => {
  backend.reset()
  // The user has all three ids, so userType alone decides which of them goes into the request.
  fake = useFakePlatform({
    storage: { token: 't1', user: { consumerId: 'c1', deliveryId: 'd1', merchantsId: 'm1' } },
  })
  store = createAppStore()
})

describe('order list query', () => {
  it.each([
    [0, { consumerId: 'c1' }],
    [1, { deliveryId: 'd1' }],
    [2, { merchantsId: 'm1' }],
  ] as const)(
    'for user type %i sends the page in the query and the user id in the body',
    async (userType, identity) => {
      store.state.auth.userType = userType
      backend.on(QUERY, answer(1, []))

      await store.dispatch('order/orderQuery', { orderStatus: 2 })

      expect(backend.sent).toEqual([
        {
          method: 'POST',
          path: '/order/query',
          query: { page: 1, size: 10 },
          body: { columns: ['orderTime'], orderStatus: 2, ...identity },
        },
      ])
    },
  )

  it('replaces the page with every field of the answer plus its status, and completes with no value', async () => {
    // Finding extra again shows that the page takes the answer as a whole and that only status is
    // added.
    const page = { ...answer(1, ['a', 'b']), extra: 'kept' }
    backend.once(QUERY, page)

    await expect(store.dispatch('order/orderQuery', { orderStatus: 1 })).resolves.toBeUndefined()

    expect(list()[1]).toEqual({ ...page, status: 1 })
  })

  // "more" asks for the stored current plus one. A page that was never queried starts at 1 and
  // therefore asks for 2. After the text '3' the request is for 4, so the figure is added as a
  // number and does not become '31'.
  it.each([
    ['a missing type', 1, undefined, []],
    ['an empty type', 1, '', []],
    ['"refresh" after loaded pages', 1, 'refresh', [answer(1, ['a']), answer(2, ['b'])]],
    ['"more" on a status never queried', 2, 'more', []],
    ['"more" after the first page', 2, 'more', [answer(1, ['a'])]],
    ['"more" after a page number sent as text', 4, 'more', [answer('3', ['a'])]],
  ] as const)('%s asks for page %i', async (_case, expectedPage, type, before) => {
    for (const [index, page] of before.entries()) {
      await loaded(4, page, index === 0 ? 'refresh' : 'more')
    }
    // Forgets the requests and answers of the setup, which is why the answer for the tested query
    // is registered after it.
    backend.reset()
    backend.on(QUERY, answer(expectedPage, ['new']))

    await store.dispatch('order/orderQuery', { orderStatus: 4, type })

    expect(backend.sent.map((request) => request.query)).toEqual([{ page: expectedPage, size: 10 }])
  })

  it('a refresh drops the orders of earlier pages', async () => {
    await loaded(3, answer(1, ['a', 'b']))
    await loaded(3, answer(2, ['c']), 'more')

    await loaded(3, answer(1, ['d'], 1))

    expect(list()[3]).toEqual({ ...answer(1, ['d'], 1), status: 3 })
  })

  it('the next page follows the loaded orders in order and takes the new figures', async () => {
    await loaded(6, { current: 1, size: 2, total: 5, data: [order('a'), order('b')] })

    await loaded(6, { current: 2, size: 2, total: 6, data: [order('c'), order('d')] }, 'more')

    expect(list()[6]).toMatchObject({ status: 6, current: 2, size: 2, total: 6 })
    expect(orderIds(list()[6])).toEqual(['a', 'b', 'c', 'd'])
  })

  it('loads every order of a status once, in the backend order, page after page', async () => {
    // The indexes 0, 3 and so on up to 21 give 8 orders status 2 and leave 15 with status 1. At 10
    // per page that is 10 and then 5, so the loop asks once and stops at 15 of 15.
    const orders = Array.from({ length: 23 }, (_, index) =>
      order(`o${index}`, index % 3 === 0 ? 2 : 1),
    )
    backend.on(QUERY, orderPages(orders))

    const paid = OrderStatus.awaitingMerchant
    await store.dispatch('order/orderQuery', { orderStatus: paid, type: 'refresh' })
    // Bounded, so a "more" that never grows the page fails instead of looping.
    for (let asked = 0; asked < 5 && list()[1].data.length < list()[1].total; asked++) {
      await store.dispatch('order/orderQuery', { orderStatus: paid, type: 'more' })
    }

    const expected = orders.filter((record) => record.orderStatus === paid)
    expect(orderIds(list()[1])).toEqual(expected.map((record) => record.orderId))
    expect(list()[1]).toMatchObject({ current: 2, size: 10, total: 15 })
    expect(backend.sent.map((request) => request.query.page)).toEqual([1, 2])
    expect(list()[2].data).toEqual([])
  })

  it('keys the page by the number of a status given as text', async () => {
    await loaded(5, answer(1, ['a']))
    backend.once(QUERY, answer(2, ['b']))

    // The text '5' finds the page loaded under the number 5, so its current of 1 leads to page 2
    // and the orders are appended there.
    await store.dispatch('order/orderQuery', { orderStatus: '5', type: 'more' })

    expect(backend.sent.at(-1)?.query).toEqual({ page: 2, size: 10 })
    expect(orderIds(list()[5])).toEqual(['a', 'b'])
  })

  it.each(['refresh', 'more'] as const)(
    'a %s leaves the pages of the other statuses as they were',
    async (type) => {
      await loaded(0, answer(1, ['p']))
      await loaded(2, answer(1, ['q']))
      const others = list().filter((page) => page.status !== 1)
      // The deep copy catches an edit made inside another page, the toBe check below a page
      // swapped for an equal object. Either check alone would miss one of the two.
      const copies = JSON.parse(JSON.stringify(others))

      await loaded(1, answer(1, ['r']), type)

      const after = list().filter((page) => page.status !== 1)
      expect(after).toEqual(copies)
      after.forEach((page, index) => expect(page).toBe(others[index]))
      expect(list().map((page) => page.status)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, -1])
    },
  )

  it.each(['refresh', 'more'] as const)(
    'a refused %s rejects, keeps the page and adds no toast of its own',
    async (type) => {
      await loaded(1, answer(1, ['a']))
      const before = list()[1]
      backend.on(QUERY, refusal('查询失败'))

      await expect(
        store.dispatch('order/orderQuery', { orderStatus: 1, type }),
      ).rejects.toBeTruthy()

      expect(list()[1]).toBe(before)
      // One toast with the backend's text: it comes from the service client, and a toast added by
      // the action would make a second entry.
      expect(fake.toasts).toEqual([{ title: '查询失败', icon: 'none', duration: 3000 }])
    },
  )

  // No answer is dropped or ranked by when its request was sent: the answer to the first query
  // comes second and overwrites 'newer' with 'older'.
  it('of two overlapping refreshes, the answer that arrives last is kept', async () => {
    const first = deferred()
    const second = deferred()
    backend.once(QUERY, () => first.promise)
    backend.once(QUERY, () => second.promise)

    const both = Promise.all([
      store.dispatch('order/orderQuery', { orderStatus: 1 }),
      store.dispatch('order/orderQuery', { orderStatus: 1 }),
    ])
    await vi.waitFor(() => expect(backend.sent).toHaveLength(2))
    second.resolve(answer(1, ['newer']))
    // Waiting until 'newer' is stored fixes the order of arrival before the first answer is
    // released.
    await vi.waitFor(() => expect(orderIds(list()[1])).toEqual(['newer']))
    first.resolve(answer(1, ['older']))
    await both

    expect(orderIds(list()[1])).toEqual(['older'])
  })
})

/**
 * Holds no consumer id, since the action adds that of the signed-in user.
 */
const creation = {
  consumerAddressId: 'a1',
  merchantsId: 's1',
  orderNote: '不要辣',
  shoppingCartId: 'cart-s1',
  idempotencyKey: 'submission-key-0001',
}

/**
 * One row per request: action name, route, argument, the exact query and body expected, and the
 * answer. Both order operation tests run over it, so a new row is checked for success and for
 * refusal. The cancel, accept and reject rows put the order id in the query; their body is empty
 * or holds only the reason.
 */
const operations: Array<{
  name: string
  route: RouteKey
  payload: object
  sent: { query: Record<string, unknown>; body: unknown }
  data: unknown
}> = [
  {
    name: 'createOrder',
    route: 'POST /order/create',
    // A consumer id in the argument gives way to the signed-in customer's.
    payload: { ...creation, consumerId: 'c9' },
    sent: { query: {}, body: { ...creation, consumerId: 'c1' } },
    data: [order('o1', 0)],
  },
  {
    name: 'createOrder',
    route: 'POST /order/create',
    // The total the confirmation screen showed travels as it is, for the backend to compare.
    payload: { ...creation, expectedAmount: 28.5 },
    sent: { query: {}, body: { ...creation, expectedAmount: 28.5, consumerId: 'c1' } },
    data: [order('o1', 0)],
  },
  {
    name: 'getOderDeliveryPrice',
    route: 'GET /order/coordinate',
    payload: { merchantsId: 's1', consumerAddressId: 'a1' },
    sent: { query: { merchantsId: 's1', consumerAddressId: 'a1' }, body: undefined },
    data: 5,
  },
  {
    name: 'deleteOrder',
    route: 'POST /order/cancle',
    payload: { orderId: 'o1' },
    sent: { query: { orderId: 'o1' }, body: {} },
    data: null,
  },
  {
    name: 'merchantsAccpetOrder',
    route: 'POST /order/accept',
    payload: { orderId: 'o1' },
    sent: { query: { orderId: 'o1' }, body: {} },
    data: null,
  },
  {
    name: 'merchantsRejectOrder',
    route: 'POST /order/reject',
    payload: { orderId: 'o1', reason: '商品已售完' },
    sent: { query: { orderId: 'o1' }, body: { reason: '商品已售完' } },
    data: null,
  },
]

describe('order operations', () => {
  it.each(operations)(
    '$name sends exactly its request and hands back the answer without storing it',
    async ({ name, route, payload, sent, data }) => {
      await loaded(0, answer(1, ['o1']))
      const pages = JSON.parse(JSON.stringify(list()))
      // Removes the list request made by loaded, so sent holds the operation alone.
      backend.reset()
      backend.on(route, data)

      const response = await untyped().dispatch(`order/${name}`, payload)

      const [method, path] = route.split(' ')
      expect(backend.sent).toEqual([{ method, path, ...sent }])
      // The response object itself is handed back, so the value sits under data; orderQuery in
      // contrast completes with undefined.
      expect(response.data).toEqual(data)
      expect(list()).toEqual(pages)
    },
  )

  it.each(operations)(
    'a refused $name rejects with only the service client toast',
    async ({ name, route, payload }) => {
      backend.on(route, refusal('订单状态已变化'))

      await expect(untyped().dispatch(`order/${name}`, payload)).rejects.toBeTruthy()

      expect(fake.toasts).toEqual([{ title: '订单状态已变化', icon: 'none', duration: 3000 }])
      // One request: a refusal leads neither to a retry nor to a fresh list query.
      expect(backend.sent).toHaveLength(1)
    },
  )
})
