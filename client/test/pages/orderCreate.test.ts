/*
 * Exercises the order confirmation screen from its first show to the payment screen. mountWith
 * fills a store with carts, lets the fake backend hold the same ones unless a test has registered
 * others, and mounts the screen for one cart id; the tests then choose addresses, return to the
 * screen or submit. Unless a test changes it, the cart price is 29.7, to which the current fee is
 * added. The order of requests is part of what is tested, so replies must be registered before the
 * step that needs them, and held answers force a particular order of arrival.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { AddressRecord, CartEntry, CartLine } from '@contract/records'
import { useFakePlatform, type FakePlatform } from '@/platform/fake'
import { Route } from '@/config/routes'
import { createAppStore } from '@/store'
import OrderCreate from '@/pages/order/create.vue'
import { mountScreen, type MountedScreen } from '../helpers/mountScreen'
import { address, cartEntry as entryOf, cartLine, page } from '../helpers/fixtures'
import { backend, deferred, refusal, type SentRequest } from '../helpers/fakeBackend'

vi.mock('@/service/http', async (original) =>
  (await import('../helpers/fakeBackend')).withFakeBackend(await original()),
)

const ADDRESSES = 'POST /address/query' as const
const PRICE = 'GET /order/coordinate' as const
const CREATE = 'POST /order/create' as const
const CARTS = 'POST /consumer/shoppingCart/query' as const
const LAST = 'GET /order/lastAddress' as const

// Numbered lines, so a card of several shows which it folded away.
function line(n: number, overrides: Partial<CartLine> = {}): CartLine {
  // The number goes into ids, name and picture; price 2 and count 1 hold unless overridden.
  return cartLine({
    goodsId: `g${n}`,
    goodsSizeId: `z${n}`,
    goodsName: `货品${n}`,
    goodsPic: `goods/${n}.png`,
    goodsPrice: 2,
    goodsCount: 1,
    ...overrides,
  })
}

/**
 * The cart price is fixed at 29.7 and is not the sum of the lines, so a total tells that it was
 * built from the cart price and the fee: with the shop fee of 4.2 it is 33.9. The cart id follows
 * from the shop, 'cart-a' for 'a'.
 */
const cartEntry = (merchantsId: string, goods: CartLine[] = [line(1)]) =>
  entryOf({ merchantsId, deliveryPrice: 4.2 }, { cartPrice: 29.7, goods })

const bookPage = (records: AddressRecord[]) => page(records, 1000)

/** Fees by address id, as the backend prices them. */
const priceBy = (fees: Record<string, unknown>) => (request: SentRequest) =>
  fees[String(request.query.consumerAddressId)]

let fake: FakePlatform

/**
 * A test whose server cart differs from the store's must register CARTS before calling this, or
 * the store's carts are installed as the reply. With an empty list nothing is registered, so the
 * test has to supply the answer itself.
 */
async function mountWith(carts: CartEntry[], shoppingCartId = 'cart-a') {
  const store = createAppStore()
  store.commit('cart/SHOPCART', { data: carts })
  // The screen reads the server's cart again; by default the server holds what the store does.
  if (carts.length > 0 && !backend.answers(CARTS)) backend.on(CARTS, carts)
  const screen = mountScreen(OrderCreate, {
    route: Route.orderCreate,
    query: { shoppingCartId },
    store,
  })
  // Lets the first show finish its requests; an answer the test holds back is still open on
  // return.
  await flushPromises()
  return screen
}

const text = (screen: MountedScreen, test: string) =>
  screen.wrapper.find(`[data-test="${test}"]`).text()

/**
 * index counts from 0 in the order of the book, so 1 picks address '2' of the default book. It
 * returns once pricing has settled, unless that price is held.
 */
async function choose(screen: MountedScreen, index: number) {
  await screen.wrapper.find('[data-test="address-row"]').trigger('click')
  await screen.wrapper.findAll('[data-test="address-choice"]')[index].trigger('click')
  await flushPromises()
}

beforeEach(() => {
  backend.reset()
  fake = useFakePlatform({ storage: { token: 't1', user: { consumerId: 'c1' } } })
  backend.on(ADDRESSES, bookPage([address({ addressId: '1' }), address({ addressId: '2' })]))
  // One fee is a number and the other a string, and both must add up as amounts: 29.7 + 7.5 =
  // 37.2.
  backend.on(PRICE, priceBy({ '1': 5, '2': '7.5' }))
  // No order yet, or none to an address this shop delivers to.
  backend.on(LAST, null)
})

describe('order confirmation on its first show', () => {
  it('shows the cart of the query with the shop fee, no address and no pricing', async () => {
    // b comes first in the list, so showing 店a proves that the cart is picked by the id in the
    // query and not by position.
    const screen = await mountWith([cartEntry('b'), cartEntry('a')])

    expect(screen.wrapper.find('.title-bar').text()).toBe('提交订单')
    expect(text(screen, 'address-text')).toBe('请选择收货地址')
    expect(text(screen, 'order-shop')).toBe('店a')
    expect(screen.wrapper.find('textarea').attributes('placeholder')).toBe('请输入订单备注')
    expect(text(screen, 'fee')).toBe('￥4.2')
    // Exact decimals: 29.7 + 4.2 in binary floating point is 33.900000000000006.
    expect(text(screen, 'total')).toBe('合计：￥33.9')
    // No PRICE among them: until an address is chosen the shop's own 4.2 stands.
    expect(backend.routes()).toEqual([CARTS, LAST, ADDRESSES])
    expect(backend.requests(ADDRESSES)[0].query).toMatchObject({ consumerId: 'c1' })
  })

  it('draws each line with its amount, specification and count', async () => {
    const screen = await mountWith([
      cartEntry('a', [
        line(1, { goodsName: '豆浆', goodsSize: '甜', goodsPrice: 0.7, goodsCount: 3 }),
      ]),
    ])

    // 0.7 * 3 is 2.0999999999999996 in binary floating point, so ￥2.1 needs decimal arithmetic or
    // rounding.
    const row = screen.wrapper.find('[data-test="order-line"]')
    expect(
      ['line-name', 'line-amount', 'line-size', 'line-count'].map((t) =>
        row.find(`[data-test="${t}"]`).text(),
      ),
    ).toEqual(['豆浆', '￥2.1', '甜', 'x3'])
    expect(row.find('img').attributes('src')).toBe('/files/goods/1.png')
  })

  // Three is the fold: 5 lines show 3, while 1 or 3 lines show in full and only the toggle's label
  // changes.
  it.each([
    [1, 1],
    [3, 3],
    [5, 3],
  ])(
    'with %i lines shows %i until expanded, then all; the toggle is always there',
    async (count, collapsed) => {
      const goods = Array.from({ length: count }, (_, i) => line(i + 1))
      const screen = await mountWith([cartEntry('a', goods)])
      const lines = () => screen.wrapper.findAll('[data-test="line-name"]').map((n) => n.text())

      expect(lines()).toEqual(goods.slice(0, collapsed).map((g) => g.goodsName))
      expect(text(screen, 'goods-toggle')).toBe('展开更多')

      await screen.wrapper.find('[data-test="goods-toggle"]').trigger('click')
      expect(lines()).toEqual(goods.map((g) => g.goodsName))
      expect(text(screen, 'goods-toggle')).toBe('关闭')

      await screen.wrapper.find('[data-test="goods-toggle"]').trigger('click')
      expect(lines()).toHaveLength(collapsed)
    },
  )

  it('explains the fee in a one-button dialog and changes nothing', async () => {
    const screen = await mountWith([cartEntry('a')])

    await screen.wrapper.find('[data-test="fee-label"]').trigger('click')
    await flushPromises()

    expect(fake.calls.filter((c) => c.method === 'inform').map((c) => c.args)).toEqual([
      [
        {
          title: '配送费说明',
          content: '两公里内配送费为4元，每超出1公里加收1元配送费（超出不足1公里则按1公里计算）',
          confirmText: '明白了',
        },
      ],
    ])
    expect(text(screen, 'fee')).toBe('￥4.2')
    expect(backend.routes()).toEqual([CARTS, LAST, ADDRESSES])
  })
})

describe('order confirmation with an address ordered to before', () => {
  const addressLine = (id: string) => `杭州市上城区延安路${id}号 3层${id}室 张${id} 13812345678`

  // The last answer prices address 2 at 6.5 while PRICE would say 7.5, so ￥6.5 can only come from
  // the last answer. An id missing from the book, 9 here, is dropped together with its fee and the
  // shop's 4.2 stays.
  it.each([
    [
      'chooses it with the fee it was priced at',
      { addressId: '2', deliveryPrice: 6.5 },
      '2',
      '￥6.5',
    ],
    ['chooses nothing when the shop does not deliver there', null, '', '￥4.2'],
    [
      'chooses nothing when it is not in the book',
      { addressId: '9', deliveryPrice: 5 },
      '',
      '￥4.2',
    ],
  ])('%s', async (_case, last, chosen, fee) => {
    backend.on(LAST, last)
    const screen = await mountWith([cartEntry('a')])

    expect(backend.requests(LAST).map((r) => r.query)).toEqual([{ merchantsId: 'a' }])
    expect(text(screen, 'address-text')).toBe(chosen ? addressLine(chosen) : '请选择收货地址')
    expect(text(screen, 'fee')).toBe(fee)
    // Priced by the answer itself, not asked again.
    expect(backend.requests(PRICE)).toEqual([])
  })

  it('keeps the choice the customer made while the answer was on its way', async () => {
    const last = deferred<unknown>()
    // Held past the first show, so the customer can choose address 1 before it answers. The book
    // must therefore load without waiting for it, and the late address 2 must not displace the
    // choice.
    backend.on(LAST, () => last.promise)
    const screen = await mountWith([cartEntry('a')])
    await choose(screen, 0)

    last.resolve({ addressId: '2', deliveryPrice: 6.5 })
    await flushPromises()
    expect(text(screen, 'address-text')).toContain('延安路1号')
    expect(text(screen, 'fee')).toBe('￥5')
  })

  it('sends the preselected address with the order and asks only on the first show', async () => {
    backend.on(LAST, { addressId: '2', deliveryPrice: 6.5 })
    backend.on(CREATE, [{ orderId: 'o1', deliveryAmount: 29.7, deliveryPrice: 6.5 }])
    const screen = await mountWith([cartEntry('a')])
    // A second show prices address 2 through PRICE, which turns 6.5 into 7.5; the order then
    // carries 29.7 + 7.5 = 37.2, although the creation answer names 6.5.
    screen.show()
    await flushPromises()
    expect(backend.requests(LAST)).toHaveLength(1)
    // Chosen now, the address is priced again on the return like any other choice.
    expect(text(screen, 'fee')).toBe('￥7.5')

    await screen.wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(backend.requests(CREATE)[0]?.body).toMatchObject({
      consumerAddressId: '2',
      expectedAmount: 37.2,
    })
  })
})

// After a reload, or opened by its address, the store holds no carts until they are asked for.
describe('order confirmation without the carts loaded', () => {
  it('asks for the carts first, then shows the cart and prices with its shop', async () => {
    const carts = deferred<CartEntry[]>()
    backend.on(CARTS, () => carts.promise)
    const screen = await mountWith([])
    // While the carts are on their way there is no submit button, so no order can go out for a
    // cart that is not there yet.
    expect(screen.wrapper.find('[data-test="submit"]').exists()).toBe(false)

    carts.resolve([cartEntry('a')])
    await flushPromises()
    expect(text(screen, 'order-shop')).toBe('店a')
    expect(text(screen, 'total')).toBe('合计：￥33.9')
    await choose(screen, 1)
    expect(backend.requests(PRICE).map((r) => r.query)).toEqual([
      { merchantsId: 'a', consumerAddressId: '2' },
    ])
    // The same requests as with a filled store: loading late adds no second query.
    expect(backend.routes()).toEqual([CARTS, LAST, ADDRESSES, PRICE])
  })

  // Either way the cart with id cart-a is not to be found: once the server lists another, once it
  // refuses to answer. Both end in the same notice.
  it.each([
    ['the cart no longer exists', () => [cartEntry('b')]],
    ['the carts cannot be loaded', () => refusal('网络不给力')],
  ])('says so when %s, offers the way back and sends no empty id', async (_case, answer) => {
    backend.on(CARTS, answer())
    const screen = await mountWith([])

    expect(screen.wrapper.find('[data-test="cart-missing"]').text()).toContain('该购物车已不存在')
    expect(screen.wrapper.find('[data-test="submit"]').exists()).toBe(false)
    // Everything after the carts depends on having found the cart, so neither LAST nor ADDRESSES
    // may follow.
    expect(backend.routes()).toEqual([CARTS])

    await screen.wrapper.find('[data-test="cart-missing-back"]').trigger('click')
    // The cart screen replaces the stack, leaving no way back to this empty confirmation.
    expect(screen.navigation.stack()).toEqual([Route.cart])
  })
})

describe('order confirmation address choice', () => {
  it('lists the book, marks the choice and prices it, keeping the popup open', async () => {
    const screen = await mountWith([cartEntry('a')])

    await choose(screen, 1)

    const rows = screen.wrapper.findAll('[data-test="address-choice"]')
    expect(rows.map((r) => [r.text(), r.attributes('aria-checked')])).toEqual([
      ['杭州市上城区延安路1号 3层1室 张1 13812345678', 'false'],
      ['杭州市上城区延安路2号 3层2室 张2 13812345678', 'true'],
    ])
    expect(text(screen, 'address-add')).toBe('新增地址')
    expect(text(screen, 'address-text')).toBe('杭州市上城区延安路2号 3层2室 张2 13812345678')
    expect(backend.requests(PRICE).map((r) => r.query)).toEqual([
      { merchantsId: 'a', consumerAddressId: '2' },
    ])
    expect(text(screen, 'fee')).toBe('￥7.5')
    expect(text(screen, 'total')).toBe('合计：￥37.2')
    expect(screen.wrapper.find('[data-test="address-popup"]').isVisible()).toBe(true)
  })

  it('keeps the previous choice and fee when the new one is refused, and says why beside it', async () => {
    const screen = await mountWith([cartEntry('a')])
    await choose(screen, 0)
    // Registered after the first choice has been priced, as a one-time reply goes to the next
    // PRICE request.
    backend.once(PRICE, refusal('超出配送范围'))

    await choose(screen, 1)

    // Address and fee must stay a pair: after the refusal both belong to address 1, and the total
    // is 29.7 + 5 = 34.7.
    expect(text(screen, 'address-text')).toBe('杭州市上城区延安路1号 3层1室 张1 13812345678')
    expect(text(screen, 'fee')).toBe('￥5')
    expect(text(screen, 'total')).toBe('合计：￥34.7')
    const rows = screen.wrapper.findAll('[data-test="address-choice"]')
    expect(rows.map((r) => r.attributes('aria-checked'))).toEqual(['true', 'false'])
    expect(rows[1].find('[data-test="address-refused"]').text()).toBe(
      '超出配送范围，请选择其他地址',
    )
    // The toast carries the bare refusal; the advice to choose another address appears beside the
    // row alone.
    expect(fake.toasts.map((t) => t.title)).toEqual(['超出配送范围'])
  })

  it('leaves no address chosen when the first choice is refused', async () => {
    const screen = await mountWith([cartEntry('a')])
    backend.once(PRICE, refusal('超出配送范围'))

    await choose(screen, 1)

    // With no earlier choice to return to, the screen is back at its first state, placeholder and
    // shop fee.
    expect(text(screen, 'address-text')).toBe('请选择收货地址')
    expect(text(screen, 'fee')).toBe('￥4.2')
  })

  it('ignores a late price for an address chosen before the current one', async () => {
    const late = deferred()
    // Only the first pricing hangs; the second choice gets the default '7.5'. The 9 that arrives
    // last belongs to address 1 and must be thrown away.
    backend.once(PRICE, () => late.promise)
    const screen = await mountWith([cartEntry('a')])

    await choose(screen, 0)
    await choose(screen, 1)
    late.resolve(9)
    await flushPromises()

    expect(text(screen, 'fee')).toBe('￥7.5')
  })

  it('marks the old fee as being updated until the price of the current choice answers', async () => {
    const first = deferred()
    const second = deferred()
    // Two one-time replies in the order of the taps, so first belongs to address 1 and second to
    // address 2.
    backend.once(PRICE, () => first.promise)
    backend.once(PRICE, () => second.promise)
    const screen = await mountWith([cartEntry('a')])
    const updating = () => screen.wrapper.find('[data-test="fee-updating"]').exists()
    expect(updating()).toBe(false)

    await choose(screen, 0)
    expect(updating()).toBe(true)
    // The old fee stays visible while the mark says it is out of date, and the total is marked
    // busy because it contains that fee.
    expect(text(screen, 'fee')).toBe('￥4.2')
    expect(screen.wrapper.find('[data-test="total"]').attributes('aria-busy')).toBe('true')
    await choose(screen, 1)
    // The answer for the choice left behind settles nothing.
    first.resolve(5)
    await flushPromises()
    expect(updating()).toBe(true)
    second.resolve(7.5)
    await flushPromises()

    expect(updating()).toBe(false)
    expect(text(screen, 'fee')).toBe('￥7.5')
    expect(screen.wrapper.find('[data-test="total"]').attributes('aria-busy')).toBe('false')
  })

  it('takes the mark away when pricing fails, leaving the old fee', async () => {
    backend.once(PRICE, refusal('地址超出配送范围'))
    const screen = await mountWith([cartEntry('a')])

    await choose(screen, 0)

    // A failed request has to clear the mark too, or it would stay up with no answer left to
    // remove it.
    expect(screen.wrapper.find('[data-test="fee-updating"]').exists()).toBe(false)
    expect(text(screen, 'fee')).toBe('￥4.2')
  })

  it('opens the editor from the add row and, back after saving, chooses the new address', async () => {
    const screen = await mountWith([cartEntry('a')])

    await screen.wrapper.find('[data-test="address-row"]').trigger('click')
    await screen.wrapper.find('[data-test="address-add"]').trigger('click')
    expect(screen.navigation.top()).toMatchObject({ route: Route.addressEdit })

    backend.on(
      ADDRESSES,
      bookPage([
        address({ addressId: '3' }),
        address({ addressId: '1' }),
        address({ addressId: '2' }),
      ]),
    )
    // Prices address 3 alone, so a fee of ￥6 shows that this one was priced.
    backend.on(PRICE, priceBy({ '3': 6 }))
    // The editor itself does not run here. Saving is played by a book that now holds id 3, which
    // was not in it when the add row was tapped; the screen has to notice the newcomer on its
    // return.
    screen.show()
    await flushPromises()

    expect(text(screen, 'address-text')).toBe('杭州市上城区延安路3号 3层3室 张3 13812345678')
    expect(text(screen, 'fee')).toBe('￥6')
    expect(screen.wrapper.findComponent({ name: 'van-popup' }).props('show')).toBe(false)
  })

  it('chooses nothing on return when nothing was added', async () => {
    const screen = await mountWith([cartEntry('a')])
    await screen.wrapper.find('[data-test="address-row"]').trigger('click')
    await screen.wrapper.find('[data-test="address-add"]').trigger('click')

    // The book comes back with the same two ids, so there is no newcomer to choose.
    screen.show()
    await flushPromises()

    expect(text(screen, 'address-text')).toBe('请选择收货地址')
  })
})

describe('order confirmation on return', () => {
  it('prices the chosen address again, then reloads the book', async () => {
    const screen = await mountWith([cartEntry('a')])
    await choose(screen, 0)
    backend.on(PRICE, 6)
    backend.on(
      ADDRESSES,
      bookPage([
        address({ addressId: '1' }),
        address({ addressId: '2' }),
        address({ addressId: '3' }),
      ]),
    )

    screen.show()
    await flushPromises()

    // On return the order is carts, price, book, and LAST is not asked again. Address 3 has joined
    // the book here too, but without the add row having been used the choice stays with 1.
    expect(backend.routes()).toEqual([CARTS, LAST, ADDRESSES, PRICE, CARTS, PRICE, ADDRESSES])
    expect(text(screen, 'fee')).toBe('￥6')
    expect(screen.wrapper.findAll('[data-test="address-choice"]')).toHaveLength(3)
    expect(text(screen, 'address-text')).toBe('杭州市上城区延安路1号 3层1室 张1 13812345678')
  })

  it('does not reload the book when pricing fails during a show', async () => {
    const screen = await mountWith([cartEntry('a')])
    await choose(screen, 0)
    backend.on(PRICE, refusal('网络不给力'))

    screen.show()
    await flushPromises()

    // The second show stops at the failed PRICE: no ADDRESSES follows, and the fee from before
    // remains.
    expect(backend.routes()).toEqual([CARTS, LAST, ADDRESSES, PRICE, CARTS, PRICE])
    expect(text(screen, 'fee')).toBe('￥5')
  })

  it('keeps and still sends a chosen address that left the book', async () => {
    const screen = await mountWith([cartEntry('a')])
    await choose(screen, 1)
    backend.on(ADDRESSES, bookPage([address({ addressId: '1' })]))
    backend.on(CREATE, [{ orderId: 'o1', deliveryAmount: 29.7, deliveryPrice: 7.5 }])

    screen.show()
    await flushPromises()
    // The text is gone with the book entry, yet the chosen id 2 is kept and goes out with the
    // order.
    expect(text(screen, 'address-text')).toBe('请选择收货地址')

    await screen.wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(backend.requests(CREATE)[0].body).toMatchObject({ consumerAddressId: '2' })
  })
})

describe('order confirmation submit', () => {
  it('refuses without an address and sends nothing', async () => {
    const screen = await mountWith([cartEntry('a')])

    await screen.wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()

    // Checked in the page itself: neither a request nor a change of screen follows.
    expect(fake.toasts).toEqual([{ title: '请选择收货地址', icon: 'none' }])
    expect(backend.requests(CREATE)).toEqual([])
    expect(screen.navigation.stack()).toEqual([Route.home, Route.orderCreate])
  })

  it.each([
    ['an untouched note', null, ''],
    ['a typed note', '少放辣，放门口', '少放辣，放门口'],
    ['a note cut at 255 characters', '辣'.repeat(300), '辣'.repeat(255)],
  ])(
    'creates the order with %s and pays the amount the backend answers',
    async (_case, typed, orderNote) => {
      const screen = await mountWith([cartEntry('a')])
      await choose(screen, 0)
      // null stands for a textarea that was not touched, which must still send an empty string.
      if (typed !== null) await screen.wrapper.find('textarea').setValue(typed)
      // Differs from the shown total: the backend's creation answer is what is paid.
      backend.on(CREATE, [{ orderId: 'o-77', deliveryAmount: '30.1', deliveryPrice: 0.2 }])

      await screen.wrapper.find('[data-test="submit"]').trigger('click')
      await flushPromises()

      expect(backend.requests(CREATE).map((r) => r.body)).toEqual([
        {
          consumerAddressId: '1',
          merchantsId: 'a',
          orderNote,
          shoppingCartId: 'cart-a',
          idempotencyKey: 'fake-key-00000001',
          consumerId: 'c1',
          // What 合计 showed, so the backend can refuse a price that has moved.
          expectedAmount: 34.7,
        },
      ])
      // In the confirmation's place: its cart is used up, so back leads where checkout began.
      expect(screen.navigation.stack()).toEqual([Route.home, Route.pay])
      // '30.1' is a string and 0.2 a number: they must be added to 30.3, where joining them would
      // give '30.10.2'.
      expect(screen.navigation.top()?.query).toEqual({ orderId: 'o-77', money: '30.3' })
    },
  )

  it('back from the payment screen, says the cart was ordered instead of offering it again', async () => {
    const screen = await mountWith([cartEntry('a')])
    await choose(screen, 0)
    backend.on(CREATE, [{ orderId: 'o-77', deliveryAmount: 30, deliveryPrice: 4 }])
    // Set after mounting, so the first load still found cart a. After the order the server lists
    // just b, and the next show has to discover that.
    backend.on('POST /consumer/shoppingCart/query', [cartEntry('b')])

    await screen.wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    screen.show()
    await flushPromises()

    expect(screen.wrapper.find('[data-test="cart-missing"]').exists()).toBe(true)
    expect(screen.wrapper.find('[data-test="submit"]').exists()).toBe(false)
    expect(backend.requests(CREATE)).toHaveLength(1)
  })

  it('opens nothing and shows nothing more when the creation fails', async () => {
    const screen = await mountWith([cartEntry('a')])
    await choose(screen, 0)
    backend.on(CREATE, refusal('商品库存不足'))

    await screen.wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()

    expect(fake.toasts.map((t) => t.title)).toEqual(['商品库存不足'])
    expect(screen.navigation.stack()).toEqual([Route.home, Route.orderCreate])
    expect(text(screen, 'address-text')).toBe('杭州市上城区延安路1号 3层1室 张1 13812345678')
  })

  it('shows the server cart, not the one the store held, before anything is sent', async () => {
    const later = cartEntry('a', [line(1, { goodsCount: 4 })])
    later.shoppingCart.cartPrice = 8
    // Registered before mountWith, which then leaves it alone: the store holds one item in a cart
    // priced 29.7, the server four in one priced 8. The total follows the server, 8 + 5 = 13.
    backend.on(CARTS, [later])
    const screen = await mountWith([cartEntry('a')])
    await choose(screen, 0)
    backend.on(CREATE, [{ orderId: 'o1', deliveryAmount: 8, deliveryPrice: 5 }])

    expect(screen.wrapper.find('[data-test="line-count"]').text()).toBe('x4')
    expect(text(screen, 'total')).toBe('合计：￥13')
    await screen.wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()

    expect(backend.requests(CREATE)[0].body).toMatchObject({ expectedAmount: 13 })
  })

  it('shows the new cart and fee after a refused creation, for the next try', async () => {
    const screen = await mountWith([cartEntry('a')])
    await choose(screen, 0)
    const repriced = cartEntry('a', [line(1, { goodsPrice: 3 })])
    repriced.shoppingCart.cartPrice = 31
    // Cart and fee both change after the customer has seen 34.7. The refused creation alone must
    // bring them in, as no show() is called: 31 + 6 = 37.
    backend.on(CARTS, [repriced])
    backend.on(PRICE, priceBy({ '1': 6 }))
    // Answers the first submission; the second falls through to the standing reply below.
    backend.once(CREATE, refusal('商品价格已变化，请确认后重新提交'))
    backend.on(CREATE, [{ orderId: 'o1', deliveryAmount: 31, deliveryPrice: 6 }])

    await screen.wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(text(screen, 'total')).toBe('合计：￥37')
    expect(screen.navigation.stack()).toEqual([Route.home, Route.orderCreate])
    await screen.wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()

    expect(
      backend.requests(CREATE).map((r) => (r.body as { expectedAmount: number }).expectedAmount),
    ).toEqual([34.7, 37])
  })

  it('sends a failed submission again under its key, so a lost answer makes no second order', async () => {
    const screen = await mountWith([cartEntry('a')])
    await choose(screen, 0)
    backend.on(CREATE, refusal('网络不给力，请稍后再试~'))
    await screen.wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    // The refusal stood until here. A server may have created the order although its answer was
    // lost, so the repeat must carry the same key for it to be recognised.
    backend.on(CREATE, [{ orderId: 'o1', deliveryAmount: 30, deliveryPrice: 4 }])
    await screen.wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()

    const keys = backend
      .requests(CREATE)
      .map((r) => (r.body as { idempotencyKey: string }).idempotencyKey)
    expect(keys).toEqual(['fake-key-00000001', 'fake-key-00000001'])
    expect(screen.navigation.stack()).toEqual([Route.home, Route.pay])
  })

  it('sends one creation for a double tap', async () => {
    const answer = deferred()
    const screen = await mountWith([cartEntry('a')])
    await choose(screen, 0)
    // The first creation is still open at the second tap; had that one sent a request too, the
    // count would be 2.
    backend.on(CREATE, () => answer.promise)

    await screen.wrapper.find('[data-test="submit"]').trigger('click')
    await screen.wrapper.find('[data-test="submit"]').trigger('click')
    answer.resolve([{ orderId: 'o1', deliveryAmount: 1, deliveryPrice: 4 }])
    await flushPromises()

    expect(backend.requests(CREATE)).toHaveLength(1)
  })
})
