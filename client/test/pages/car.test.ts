/*
 * Checks the cart screen as a view of what the backend reports: cards, totals and counts come from
 * the cart query, and a change is sent off and then drawn from the next answer. Tests give the
 * query an answer, mount the screen, then script the update or clear route and often a different
 * query answer for the refresh. Deletion runs from the question through the clear request and the
 * refresh to a toast. Checkout looks at opening hours first and the minimum amount second before
 * it opens order confirmation.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CartEntry, CartLine, ShoppingCart } from '@contract/records'
import { useFakePlatform, type FakePlatform } from '@/platform/fake'
import { Route } from '@/config/routes'
import Cart from '@/pages/main/car/car.vue'
import { mountScreen } from '../helpers/mountScreen'
import { backend, deferred, refusal } from '../helpers/fakeBackend'
import { cartEntry as entryOf, cartLine } from '../helpers/fixtures'

// Because of Vitest's hoisting this is registered before the cart screen is loaded, so its
// requests end up in the fake backend's record.
vi.mock('@/service/http', async (original) =>
  (await import('../helpers/fakeBackend')).withFakeBackend(await original()),
)

const QUERY = 'POST /consumer/shoppingCart/query' as const
const UPDATE = 'POST /consumer/shoppingCart/update' as const
const CLEAR = 'POST /consumer/shoppingCart/clear' as const

// This screen's carts hold three of the line unless a test says otherwise.
const line = (overrides: Partial<CartLine> = {}) => cartLine({ goodsCount: 3, ...overrides })

/**
 * The overrides are spread last, so a test can set total and lines independently; nothing here
 * recomputes cartPrice from the goods. The tests also count on the fixture naming the cart after
 * its shop, as in cart-a for shop a.
 */
function cartEntry(
  merchantsId: string,
  shopFacts: Partial<Omit<CartEntry, 'shoppingCart'>> = {},
  cart: Partial<ShoppingCart> = {},
): CartEntry {
  return entryOf({ merchantsId, ...shopFacts }, { cartPrice: 29.7, goods: [line()], ...cart })
}

let fake: FakePlatform

/**
 * Mounts without flushing, for tests that script the query themselves or look at the screen before
 * its first answer.
 */
function mountCart() {
  return mountScreen(Cart, { route: Route.cart })
}

/**
 * The answer is registered before the mount, because the screen queries as soon as it is shown. It
 * also serves later queries until a test replaces it.
 */
async function mountWith(carts: CartEntry[]) {
  backend.on(QUERY, carts)
  const screen = mountCart()
  await flushPromises()
  return screen
}

function cards(wrapper: VueWrapper) {
  return wrapper.findAll('[data-test="cart-card"]')
}

const card = (wrapper: VueWrapper, merchantsId: string) =>
  wrapper.find(`[data-test="cart-card"][data-shop-id="${merchantsId}"]`)

beforeEach(() => {
  backend.reset()
  fake = useFakePlatform({ storage: { token: 't1', user: { consumerId: 'c1' } } })
})

// The checkout tests replace Date; restoring it here works even when such a test fails halfway.
afterEach(() => {
  vi.useRealTimers()
})

describe('cart screen cards', () => {
  it('draws one card per cart with its lines, delivery fee and total', async () => {
    const { wrapper } = await mountWith([
      cartEntry(
        'b',
        { merchantsName: '老街早点铺', deliveryPrice: 2 },
        {
          cartPrice: 10.1,
          goods: [
            line({ goodsName: '茶叶蛋', goodsSize: '一个', goodsPrice: 2, goodsCount: 2 }),
            line({
              goodsId: 'g2',
              goodsName: '豆浆',
              goodsSize: '甜',
              goodsPrice: 0.7,
              goodsCount: 3,
            }),
          ],
        },
      ),
      cartEntry('a', { merchantsName: '鲜果时光' }),
    ])

    // Shop b stays ahead of a, so cards follow the order of the answer and are not sorted by id.
    expect(cards(wrapper).map((c) => c.attributes('data-shop-id'))).toEqual(['b', 'a'])
    const first = cards(wrapper)[0]
    expect(first.find('.cart-card__shop').text()).toBe('老街早点铺')
    expect(
      first.findAll('[data-test="cart-line"]').map((row) => ({
        text: ['.cart-card__name', '.cart-card__size', '.cart-card__price span', 'em'].map((part) =>
          row.find(part).text(),
        ),
        picture: row.find('img').attributes('src'),
        count: (row.find('[data-test="line-stepper"] input').element as HTMLInputElement).value,
      })),
    ).toEqual([
      {
        text: ['茶叶蛋', '规格: 一个', '2 x 2', '￥4'],
        picture: '/files/goods/g1.jpg',
        count: '2',
      },
      // The line total is exact decimal arithmetic, not 2.0999999999999996.
      {
        text: ['豆浆', '规格: 甜', '0.7 x 3', '￥2.1'],
        picture: '/files/goods/g1.jpg',
        count: '3',
      },
    ])
    // Whitespace is removed, so the check does not depend on how label and amount are laid out.
    expect(first.find('.cart-card__row').text().replace(/\s+/g, '')).toBe('配送费￥2')
    // The total is cartPrice as sent, not a sum made on the screen: the lines give 4 + 2.1, and
    // with the delivery fee of 2 that would be 8.1.
    expect(first.find('[data-test="cart-card-total"]').text()).toBe('￥10.1')
    expect(first.find('[data-test="cart-remove"]').text()).toBe('删除')
  })

  it('shows placeholders until the first answer, then an empty cart with the way to the shops', async () => {
    const answer = deferred<CartEntry[]>()
    backend.on(QUERY, () => answer.promise)
    const { wrapper, navigation } = mountCart()
    // The query is still unanswered after this flush, which is the state that shows placeholders.
    // An empty cart must not be claimed yet.
    await flushPromises()
    expect(wrapper.find('.title-bar').text()).toBe('购物车')
    expect(wrapper.find('[data-test="cart-skeleton"]').exists()).toBe(true)
    expect(wrapper.find('[data-test="cart-empty"]').exists()).toBe(false)

    answer.resolve([])
    await flushPromises()
    expect(wrapper.find('[data-test="cart-skeleton"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="cart-empty"]').text()).toContain('购物车还是空的')
    await wrapper.find('[data-test="cart-go-shopping"]').trigger('click')
    expect(navigation.top()).toMatchObject({ route: Route.home })
  })

  // A failure counts as a first answer: it ends the placeholders just as an empty list would.
  it('shows the empty cart after a failed first answer too, never placeholders for ever', async () => {
    backend.on(QUERY, refusal('网络不给力'))
    const { wrapper } = mountCart()
    await flushPromises()
    expect(wrapper.find('[data-test="cart-skeleton"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="cart-empty"]').exists()).toBe(true)
  })

  it('queries the carts on every show and keeps the cards when a query fails', async () => {
    // One answer for the mount and one for each of the two shows, used in this order.
    backend.once(QUERY, [cartEntry('a')])
    backend.once(QUERY, [cartEntry('a'), cartEntry('b')])
    backend.once(QUERY, refusal('网络不给力'))
    const screen = mountCart()
    await flushPromises()
    expect(cards(screen.wrapper)).toHaveLength(1)

    screen.show()
    await flushPromises()
    expect(cards(screen.wrapper)).toHaveLength(2)

    screen.show()
    await flushPromises()
    expect(backend.requests(QUERY)).toHaveLength(3)
    // The two cards come from the second answer; the failed third query neither cleared nor
    // changed them.
    expect(cards(screen.wrapper)).toHaveLength(2)
  })
})

describe('cart screen taps', () => {
  it('opens the shop from anywhere else on the card', async () => {
    const { wrapper, navigation } = await mountWith([cartEntry('a'), cartEntry('b')])

    // The name has no need of a handler of its own: the click bubbles up to the card.
    await card(wrapper, 'b').find('.cart-card__name').trigger('click')

    expect(navigation.top()).toMatchObject({ route: Route.shop, query: { id: 'b' } })
  })

  it.each([
    ['the delete text', '[data-test="cart-remove"]'],
    ['a stepper button', '[data-test="line-stepper"] .van-stepper__plus'],
    ['the checkout button', '[data-test="cart-checkout"]'],
  ])('does not open the shop from %s', async (_case, selector) => {
    // The three cases share one setup: this answer serves the delete text, the update answer below
    // serves the stepper, and each goes unused elsewhere.
    fake.respond('feedback.confirm', false)
    backend.on(UPDATE, null)
    const { wrapper, navigation } = await mountWith([cartEntry('a')])

    await card(wrapper, 'a').find(selector).trigger('click')
    await flushPromises()

    // Checks for the absence of the shop and not for an unchanged stack, since checkout may
    // rightly open another screen.
    expect(navigation.stack()).not.toContain(Route.shop)
  })
})

describe('cart screen deletion', () => {
  it('asks first, clears that cart and says so once the refresh is in', async () => {
    const { wrapper } = await mountWith([cartEntry('a'), cartEntry('b')])
    // Scripted after mountWith, whose own answer would otherwise replace the one for the refresh.
    // The question gets no scripted answer, so the test relies on the fake confirming by default.
    backend.on(CLEAR, null)
    backend.on(QUERY, [cartEntry('a')])

    await card(wrapper, 'b').find('[data-test="cart-remove"]').trigger('click')
    await flushPromises()

    expect(fake.calls.find((call) => call.method === 'confirm')?.args).toEqual([
      { title: '提示', content: '是否确认删除该购物车' },
    ])
    // The clear request carries its ids in the query, unlike the stepper update, which sends a
    // body.
    expect(backend.requests(CLEAR).map((request) => request.query)).toEqual([
      { shoppingCartId: 'cart-b', merchantsId: 'b', consumerId: 'c1' },
    ])
    expect(fake.toasts).toEqual([{ title: '成功删除该购物车', icon: 'none' }])
    expect(cards(wrapper).map((c) => c.attributes('data-shop-id'))).toEqual(['a'])
  })

  it('does nothing when the question is declined', async () => {
    fake.respond('feedback.confirm', false)
    const { wrapper } = await mountWith([cartEntry('a')])

    await card(wrapper, 'a').find('[data-test="cart-remove"]').trigger('click')
    await flushPromises()

    // Declining stops the flow before the request, so there is no toast either.
    expect(backend.requests(CLEAR)).toEqual([])
    expect(fake.toasts).toEqual([])
  })

  it('shows no success and keeps the card when the clear is refused', async () => {
    const { wrapper } = await mountWith([cartEntry('a')])
    backend.on(CLEAR, refusal('购物车不存在'))

    await card(wrapper, 'a').find('[data-test="cart-remove"]').trigger('click')
    await flushPromises()

    // Looks for the absence of the success text alone, which leaves room for the refusal's own
    // message.
    expect(fake.toasts.map((toast) => toast.title)).not.toContain('成功删除该购物车')
    expect(cards(wrapper)).toHaveLength(1)
  })
})

describe('cart screen steppers', () => {
  it.each([
    ['plus', 4],
    ['minus', 2],
  ])('sends the new count of the line after %s', async (button, goodsCount) => {
    // The tapped line is the second and the first has other ids, so a mix-up of lines would send
    // g0 and z0.
    const { wrapper } = await mountWith([
      cartEntry('a', {}, { goods: [line({ goodsId: 'g0', goodsSizeId: 'z0' }), line()] }),
    ])
    backend.on(UPDATE, null)

    await card(wrapper, 'a')
      .findAll('[data-test="line-stepper"]')[1]
      .find(`.van-stepper__${button}`)
      .trigger('click')
    await flushPromises()

    // What is sent is the new count, not the difference: from 3, plus gives 4 and minus gives 2.
    // The line is named by goods and size together.
    expect(backend.requests(UPDATE).map((request) => request.body)).toEqual([
      {
        goodsId: 'g1',
        goodsSizeId: 'z1',
        goodsCount,
        merchantsId: 'a',
        shoppingCartId: 'cart-a',
        consumerId: 'c1',
      },
    ])
  })

  it('sends 0 at the minimum and shows the cart as the refresh brings it', async () => {
    // A count of 1 is the lowest a line shows, yet minus has to stay usable there, because sending
    // 0 is how a line is taken out.
    const { wrapper } = await mountWith([cartEntry('a', {}, { goods: [line({ goodsCount: 1 })] })])
    // Held back to expose the moment between the accepted update and the refreshed cart.
    const refreshed = deferred()
    backend.on(UPDATE, null)
    backend.on(QUERY, () => refreshed.promise)

    await card(wrapper, 'a').find('.van-stepper__minus').trigger('click')
    await flushPromises()
    expect(backend.requests(UPDATE)[0].body).toMatchObject({ goodsCount: 0 })
    // Nothing is edited locally: the line stays until the backend says otherwise.
    expect(card(wrapper, 'a').findAll('[data-test="cart-line"]')).toHaveLength(1)

    refreshed.resolve([cartEntry('a', {}, { cartPrice: 0, goods: [] })])
    await flushPromises()
    // The card itself stays although its last line is gone: the refresh still lists the cart, now
    // empty and with a total of 0.
    expect(card(wrapper, 'a').findAll('[data-test="cart-line"]')).toEqual([])
    expect(card(wrapper, 'a').find('[data-test="cart-card-total"]').text()).toBe('￥0')
  })
})

describe('cart screen checkout', () => {
  // In the second case both reasons apply, since the default total of 29.7 is below 100, and the
  // closed shop is the one reported.
  it.each([
    [
      'a closed shop, whatever the cart holds',
      { openTimeStart: '06:00', openTimeEnd: '07:00' },
      {},
      '商家已打烊',
    ],
    [
      'closed before the minimum is looked at',
      { openTimeStart: '13:00', openTimeEnd: '21:00', deliveryAmount: 100 },
      {},
      '商家已打烊',
    ],
    ['a total below the minimum', { deliveryAmount: 30 }, { cartPrice: 29.9 }, '未达到起送金额'],
    // Compared as texts, "9" would not be below "10".
    [
      'a total below a minimum, both sent as texts',
      { deliveryAmount: '10' as unknown as number },
      { cartPrice: '9' as unknown as number },
      '未达到起送金额',
    ],
    [
      'an empty cart below the minimum',
      { deliveryAmount: 15 },
      { cartPrice: 0, goods: [] },
      '未达到起送金额',
    ],
  ])('refuses %s', async (_case, shopFacts, cart, message) => {
    // Just Date is replaced, so real timers keep running and flushPromises still resolves.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Half past twelve local time: after the hours of the first case and before those of the
    // second. Cases that set no hours need the fixture's to include this moment.
    vi.setSystemTime(new Date(2024, 4, 1, 12, 30))
    const { wrapper, navigation } = await mountWith([cartEntry('a', shopFacts, cart)])

    // A closed shop looks closed before any tap: marked, with checkout dimmed.
    const closed = message === '商家已打烊'
    expect(card(wrapper, 'a').find('[data-test="cart-resting"]').exists()).toBe(closed)
    // An open shop has no aria-disabled attribute at all, which is why undefined and not "false"
    // is expected.
    expect(card(wrapper, 'a').find('[data-test="cart-checkout"]').attributes('aria-disabled')).toBe(
      closed ? 'true' : undefined,
    )
    // The dimmed button still takes the tap, so that the customer is told the reason.
    await card(wrapper, 'a').find('[data-test="cart-checkout"]').trigger('click')
    await flushPromises()

    expect(fake.toasts).toEqual([{ title: message, icon: 'none' }])
    expect(navigation.stack()).toEqual([Route.cart])
  })

  // The minimum itself is enough: 30 against 30 passes, where 29.9 was refused above. These cases
  // use the real clock, so the fixture's opening hours have to cover the time of the run.
  it.each([
    ['a total equal to the minimum', { deliveryAmount: 30 }, { cartPrice: 30 }],
    ['a total above the minimum', { deliveryAmount: 15 }, { cartPrice: 15.5 }],
    [
      'a cart without lines that meets the minimum',
      { deliveryAmount: 0 },
      { cartPrice: 0, goods: [] },
    ],
  ])('opens order confirmation for %s', async (_case, shopFacts, cart) => {
    // The tapped cart is the second one, so passing on the first cart's id would fail the last
    // check.
    const { wrapper, navigation } = await mountWith([
      cartEntry('b'),
      cartEntry('a', shopFacts, cart),
    ])

    await card(wrapper, 'a').find('[data-test="cart-checkout"]').trigger('click')

    expect(fake.toasts).toEqual([])
    expect(navigation.top()).toMatchObject({
      route: Route.orderCreate,
      query: { shoppingCartId: 'cart-a' },
    })
  })
})
