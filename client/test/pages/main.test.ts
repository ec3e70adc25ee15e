/*
 * Exercises the home screen: the header's look while scrolling, the location line, the shop rows,
 * the banner for orders on their way and the pull-down. Replies for the shop list, the orders and
 * the position are registered before mountHome, because mounting already performs the first show
 * and its requests; screen.show() then plays a return to the screen. Calls to flushPromises let
 * those answers reach the page before it is read. The position and the shop list arrive
 * separately, so some tests hold one of them back to fix the order in which they come.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ShopRecord } from '@contract/records'
import { useFakePlatform, type FakePlatform } from '@/platform/fake'
import type { GeocodedAddress } from '@/platform'
import { Route } from '@/config/routes'
import Home from '@/pages/main/main.vue'
import { order, page, shop as shopRecord } from '../helpers/fixtures'
import { mountScreen } from '../helpers/mountScreen'
import { backend, deferred, refusal } from '../helpers/fakeBackend'

vi.mock('@/service/http', async (original) =>
  (await import('../helpers/fakeBackend')).withFakeBackend(await original()),
)

const LIST = 'POST /consumer/merchantsList' as const
const ORDERS = 'POST /order/query' as const

/**
 * The sale count 1280 turns up as 月售1280 in the expected row texts; overrides are spread last and
 * win over it.
 */
const shop = (merchantsId: string, overrides: Partial<ShopRecord> = {}) =>
  shopRecord({ merchantsId, saleCount: 1280, ...overrides })

/**
 * Fixed coordinates with a varying address. Tests about distance spread this result and change the
 * latitude alone.
 */
function position(address: GeocodedAddress) {
  return { longitude: 120.15, latitude: 30.27, address }
}

let fake: FakePlatform

function mountHome() {
  return mountScreen(Home, { route: Route.home })
}

const locationText = (wrapper: VueWrapper) => wrapper.find('[data-test="home-location"]').text()

beforeEach(() => {
  // The backend fake is one object for the whole file, so replies and recorded requests are
  // cleared before new defaults go in.
  backend.reset()
  // No order on its way unless a test says so.
  backend.on(ORDERS, page([]))
  // A signed-in customer: the banner test expects this consumerId in the order query.
  fake = useFakePlatform({ storage: { token: 't1', user: { consumerId: 'c1' } } })
})

afterEach(() => {
  // Some tests here fake the date; restoring in afterEach also covers a test that fails halfway.
  vi.useRealTimers()
})

describe('home header on scrolling', () => {
  // An overlay without an inline opacity reads as 0 as well, because Number('') is 0.
  function headerLook(wrapper: VueWrapper) {
    const overlay = wrapper.find('.home__overlay').element as HTMLElement
    return {
      scrolled: wrapper.find('.home__band').classes('home__band--scrolled'),
      pinned: wrapper.find('[data-test="home-name"]').classes('home__name--pinned'),
      opacity: Number(overlay.style.opacity),
    }
  }

  // Sets the offset by hand and fires one event for it, so with a jump such as [60] the page does
  // not see the offsets between.
  async function scrollThrough(wrapper: VueWrapper, offsets: number[]) {
    const area = wrapper.find('[data-test="home"]')
    for (const y of offsets) {
      area.element.scrollTop = y
      await area.trigger('scroll')
    }
  }

  // Each case starts at rest and ends on the last offset.
  it.each([
    ['at the top', [0], false, false, 0],
    ['just below the top', [1], true, false, 0],
    ['below 20', [19], true, false, 0],
    ['from 20', [20], true, false, 0.5],
    ['below 40', [39], true, false, 0.5],
    ['from 40', [40], true, false, 0.8],
    ['at 50', [50], true, false, 0.8],
    ['past 50 in one jump from rest, below 60', [51], true, true, 0.8],
    ['past 50 in one jump from rest, at 60', [60], true, true, 1],
    ['past 50 in one jump from rest, below 80', [79], true, true, 1],
    ['past 80 in one jump from rest', [120], true, true, 0],
    ['past 50 after 20 to 40', [30, 70], true, true, 0.5],
    ['slowly down past 50', [10, 30, 45, 55, 65, 200], true, true, 0.8],
    ['back at the top after a long scroll', [10, 30, 45, 55, 200, 0], false, false, 0],
    ['pulled above the top', [30, -20], false, false, 0],
  ])('%s (%j)', async (_case, offsets, scrolled, pinned, opacity) => {
    backend.on(LIST, [])
    const { wrapper } = mountHome()
    await flushPromises()

    // The path counts, not just the last offset: [30, 70] keeps the 0.5 reached at 30, while [60]
    // straight from rest gives 1 and [120] gives 0. Returning to 0 or above the top clears all
    // three values, as [10, 30, 45, 55, 200, 0] shows.
    await scrollThrough(wrapper, offsets)

    expect(headerLook(wrapper)).toEqual({ scrolled, pinned, opacity })
  })
})

describe('home location line', () => {
  it.each([
    [
      'the place name',
      { poiName: '西湖文化广场', district: '拱墅区', city: '杭州市' },
      '西湖文化广场',
    ],
    [
      'the district without a place name',
      { poiName: '', district: '拱墅区', city: '杭州市' },
      '拱墅区',
    ],
    ['the city without place or district', { district: '', city: '杭州市' }, '杭州市'],
    ['nothing without any of them', { street: '延安路' }, ''],
  ])('shows %s', async (_case, address, text) => {
    backend.on(LIST, [])
    // The text falls back from place name to district to city, and an empty string counts as
    // missing: with district '' the city shows. A street on its own is not used, so the line stays
    // blank.
    fake.respond('location.getPosition', position(address))
    const { wrapper } = mountHome()
    await flushPromises()

    expect(locationText(wrapper)).toBe(text)
  })

  it('asks for the position on every show and keeps the last text when it is refused', async () => {
    backend.on(LIST, [])
    fake.respond('location.getPosition', position({ poiName: '武林广场' }))
    // Answers are used up in the order they were queued: the place for the first show, the refusal
    // for the second.
    fake.respond('location.getPosition', new Error('denied'))
    const screen = mountHome()
    await flushPromises()
    expect(locationText(screen.wrapper)).toBe('武林广场')

    screen.show()
    await flushPromises()

    expect(fake.calls.filter((call) => call.method === 'getPosition')).toHaveLength(2)
    expect(locationText(screen.wrapper)).toBe('武林广场')
    expect(fake.toasts).toEqual([])
  })
})

describe('home shop list', () => {
  function rows(wrapper: VueWrapper) {
    // text() runs the parts of a row together without separators, so expected strings such as
    // 老街早点铺月售860配送￥2.5起送￥0 also fix the order of the parts.
    return wrapper.findAll('[data-test="shop-row"]').map((row) => ({
      id: row.attributes('data-shop-id'),
      text: row.text(),
      logo: row.find('[data-test="shop-logo"]').attributes('src'),
      resting: row.find('[data-test="shop-resting"]').exists(),
    }))
  }

  it('draws one row per shop in the list order, with the fallback picture for a missing logo', async () => {
    // b stands before a, which shows that the rows are not sorted. Both an empty and an undefined
    // logo must lead to the fallback picture.
    backend.on(LIST, [
      shop('b', { name: '老街早点铺', saleCount: 860, deliveryPrice: 2.5 }),
      shop('a', { name: '鲜果时光', logo: '' }),
      shop('c', { logo: undefined as unknown as string }),
    ])
    const { wrapper } = mountHome()
    await flushPromises()

    expect(rows(wrapper)).toEqual([
      {
        id: 'b',
        text: '老街早点铺月售860配送￥2.5起送￥0',
        logo: '/files/shops/b-logo.jpg',
        resting: false,
      },
      {
        id: 'a',
        text: '鲜果时光月售1280配送￥3起送￥0',
        logo: 'static/images/shop.jpg',
        resting: false,
      },
      {
        id: 'c',
        text: '店c月售1280配送￥3起送￥0',
        logo: 'static/images/shop.jpg',
        resting: false,
      },
    ])
  })

  it('marks a shop outside its hours as resting and still opens it on a tap', async () => {
    // Faking Date alone leaves real timers running, so flushPromises and other waiting work as
    // usual.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from 0, so this is 1 May, 07:01 local time. One shop closed at 07:00 and rests;
    // the other opens at 07:01 and must already count as open, so the opening minute is included.
    vi.setSystemTime(new Date(2024, 4, 1, 7, 1))
    backend.on(LIST, [
      shop('early', { openTimeStart: '06:00', openTimeEnd: '07:00' }),
      shop('late', { openTimeStart: '07:01', openTimeEnd: '21:00' }),
    ])
    const { wrapper, navigation } = mountHome()
    await flushPromises()

    expect(rows(wrapper).map((row) => [row.id, row.resting])).toEqual([
      ['early', true],
      ['late', false],
    ])
    expect(wrapper.find('[data-test="shop-resting"]').text()).toBe('休息中')

    await wrapper.find('[data-shop-id="early"]').trigger('click')

    expect(navigation.top()).toMatchObject({ route: Route.shop, query: { id: 'early' } })
  })

  it('queries the list again on every show, without waiting for the position', async () => {
    // Never resolved, and queued once for each show. With no position coming, the expected two
    // requests are exactly one per show; a position would add a further query.
    const held = deferred()
    fake.respond('location.getPosition', () => held.promise)
    fake.respond('location.getPosition', () => held.promise)
    backend.once(LIST, [shop('a')])
    backend.once(LIST, [shop('a'), shop('b')])
    const screen = mountHome()
    await flushPromises()
    expect(rows(screen.wrapper)).toHaveLength(1)

    screen.show()
    await flushPromises()

    expect(backend.requests(LIST)).toHaveLength(2)
    expect(rows(screen.wrapper).map((row) => row.id)).toEqual(['a', 'b'])
  })

  it('keeps the list shown when a later query fails', async () => {
    backend.once(LIST, [shop('a')])
    backend.once(LIST, refusal('网络不给力'))
    const screen = mountHome()
    await flushPromises()

    screen.show()
    await flushPromises()

    expect(rows(screen.wrapper).map((row) => row.id)).toEqual(['a'])
  })

  it('shows only the header and the search for an empty list', async () => {
    backend.on(LIST, [])
    const { wrapper } = mountHome()
    await flushPromises()

    // The whole section's text is the search line, so neither a row nor an extra notice may
    // appear.
    expect(wrapper.find('.home__shops').text()).toBe('搜索商品或商家')
    expect(wrapper.find('[data-test="home-name"]').text()).toBe('Tovalu')
  })
})

describe('home shop list without the network', () => {
  it.each([
    [
      'a tap on 重试',
      (wrapper: VueWrapper) => wrapper.find('[data-test="load-retry"]').trigger('click'),
    ],
    ['the network coming back', () => fake.goOnline()],
  ])(
    'says the shops could not load, never a blank home, and loads after %s',
    async (_case, again) => {
      backend.on(LIST, refusal('网络不给力，请稍后再试~'))
      const { wrapper } = mountHome()
      await flushPromises()
      expect(wrapper.find('[data-test="load-failed"]').text()).toContain('加载失败')
      expect(wrapper.find('[data-test="home-skeleton"]').exists()).toBe(false)

      // Replaces the standing refusal before the retry, since a query sent earlier would fail
      // again.
      backend.on(LIST, [shop('a')])
      await again(wrapper)
      await flushPromises()
      expect(wrapper.findAll('[data-test="shop-row"]')).toHaveLength(1)
      expect(wrapper.find('[data-test="load-failed"]').exists()).toBe(false)
    },
  )
})

describe("home shop rows: the server's facts", () => {
  // Hours that run past midnight: noon lies outside 22:00 to 02:00.
  const evening = { openTimeStart: '22:00', openTimeEnd: '02:00' }
  // The opening line is absent for the open shops below, and text() on a missing element throws,
  // so its presence is checked first and its absence reported as null.
  const factsOf = (wrapper: VueWrapper, id: string) => {
    const row = wrapper.find(`[data-shop-id="${id}"]`)
    return {
      facts: row.find('[data-test="shop-facts"]').text(),
      opening: row.find('[data-test="shop-opening"]').exists()
        ? row.find('[data-test="shop-opening"]').text()
        : null,
      resting: row.find('[data-test="shop-resting"]').exists(),
      line: row.find('.shop-row__line').text(),
    }
  }

  // A server deliveryFee takes the place of the shop's own price (配送￥6 instead of 配送￥3). A
  // distance of 3500 reads 3.5km, while 800 stays 800m. Texts are joined without a gap, so
  // 起送￥06.2km is 起送￥0 followed by 6.2km. Out of range, no minutes are shown.
  it.each([
    [
      'the fee, time and distance from the customer',
      { deliveryAmount: 20, distance: 3500, deliveryFee: 6, deliveryMinutes: 39, open: true },
      { facts: '起送￥20约39分钟 3.5km', opening: null, resting: false, line: '月售1280配送￥6' },
    ],
    [
      'metres within a kilometre',
      { distance: 800, deliveryFee: 4, deliveryMinutes: 25, open: true },
      { facts: '起送￥0约25分钟 800m', opening: null, resting: false, line: '月售1280配送￥4' },
    ],
    [
      'a place beyond the radius, with the shop’s own fee',
      { distance: 6200, outOfRange: true, open: true },
      {
        facts: '起送￥06.2km 超出配送范围',
        opening: null,
        resting: false,
        line: '月售1280配送￥3',
      },
    ],
    [
      'a closed shop opening later today',
      { ...evening, open: false, nextOpening: { time: '22:00', tomorrow: false } },
      { facts: '起送￥0', opening: '22:00营业', resting: true, line: '月售1280配送￥3' },
    ],
    [
      'a closed shop opening tomorrow',
      { ...evening, open: false, nextOpening: { time: '08:00', tomorrow: true } },
      { facts: '起送￥0', opening: '明天08:00营业', resting: true, line: '月售1280配送￥3' },
    ],
    [
      'a paused shop',
      { open: false, paused: true },
      { facts: '起送￥0', opening: '暂停营业', resting: true, line: '月售1280配送￥3' },
    ],
  ])('shows %s', async (_case, facts, shown) => {
    // Noon on the phone: the evening shop is closed by the same rule its checkout applies.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2024, 4, 1, 12, 0))
    backend.on(LIST, [shop('a', facts)])
    const { wrapper } = mountHome()
    await flushPromises()

    expect(factsOf(wrapper, 'a')).toEqual(shown)
  })
})

describe('home shop list from where the customer is', () => {
  // Coordinates of each list request in the order sent; undefined marks a query made before a
  // position was known.
  const places = () => backend.requests(LIST).map(({ query }) => [query.latitude, query.longitude])

  it('asks again from the position once it comes, and from the start on the next show', async () => {
    fake.respond('location.getPosition', position({}))
    fake.respond('location.getPosition', { ...position({}), latitude: 30.274 })
    backend.on(LIST, [shop('a')])
    const screen = mountHome()
    await flushPromises()
    expect(places()).toEqual([
      [undefined, undefined],
      [30.27, 120.15],
    ])

    // Moved by some 400 m: asked from the old place at once, then from the new one.
    screen.show()
    await flushPromises()
    expect(places().slice(2)).toEqual([
      [30.27, 120.15],
      [30.274, 120.15],
    ])
  })

  it('does not ask again for a move of a few metres', async () => {
    fake.respond('location.getPosition', position({}))
    // 0.00001 degrees of latitude is about one metre. The first show makes two requests and the
    // second show one from the known place; a fourth would mean this tiny move triggered a query.
    fake.respond('location.getPosition', { ...position({}), latitude: 30.27001 })
    backend.on(LIST, [shop('a')])
    const screen = mountHome()
    await flushPromises()
    screen.show()
    await flushPromises()

    expect(places()).toHaveLength(3)
  })

  it('keeps the facts when the answer without them comes last', async () => {
    const first = deferred()
    fake.respond('location.getPosition', position({}))
    // The query without a position is held while the one with it answers first. Its late answer
    // carries no distance and must not overwrite the row that has 500m.
    backend.once(LIST, () => first.promise)
    backend.once(LIST, [shop('a', { distance: 500 })])
    const { wrapper } = mountHome()
    await flushPromises()
    first.resolve([shop('a')])
    await flushPromises()

    expect(wrapper.find('[data-test="shop-reach"]').text()).toContain('500m')
  })
})

describe('home banner of orders on their way', () => {
  const banner = (wrapper: VueWrapper) => wrapper.find('[data-test="on-the-way"]')

  it('names the one order on its way and opens its details', async () => {
    backend.on(LIST, [])
    backend.on(ORDERS, page([order({ orderId: '77', orderStatus: 5 })]))
    const { wrapper, navigation } = mountHome()
    await flushPromises()

    expect(backend.requests(ORDERS)[0]!.body).toMatchObject({ orderStatus: 5, consumerId: 'c1' })
    expect(banner(wrapper).text()).toBe('您有1个订单正在配送')
    await banner(wrapper).trigger('click')
    expect(navigation.top()).toMatchObject({
      route: Route.orderDetails,
      query: { orderId: '77' },
    })
  })

  it('counts several and opens the tab that lists them', async () => {
    backend.on(LIST, [])
    backend.on(ORDERS, page([order({ orderId: '1' }), order({ orderId: '2' })]))
    const { wrapper, navigation } = mountHome()
    await flushPromises()

    expect(banner(wrapper).text()).toBe('您有2个订单正在配送')
    await banner(wrapper).trigger('click')
    // Unlike the details of a single order, which open by order id, the tab takes over the whole
    // stack; the status travels in the query as a string.
    expect(navigation.stack()).toEqual([Route.orders])
    expect(navigation.top()!.query).toEqual({ status: '5' })
  })

  it('shows nothing without one, and goes when the last has arrived', async () => {
    backend.on(LIST, [])
    // The one-time answer serves the first show, the standing empty page the next.
    backend.once(ORDERS, page([order({ orderId: '1' })]))
    backend.on(ORDERS, page([]))
    const screen = mountHome()
    await flushPromises()
    expect(banner(screen.wrapper).exists()).toBe(true)

    screen.show()
    await flushPromises()
    expect(banner(screen.wrapper).exists()).toBe(false)
  })
})

describe('home pull-down', () => {
  // Moves in two steps, for 0 to 140 first to 70. The hint is read before touchend because
  // releasing changes it.
  const drag = async (wrapper: VueWrapper, from: number, to: number) => {
    const area = wrapper.find('[data-test="home"]')
    await area.trigger('touchstart', { touches: [{ clientY: from }] })
    await area.trigger('touchmove', { touches: [{ clientY: (from + to) / 2 }] })
    await area.trigger('touchmove', { touches: [{ clientY: to }] })
    const text = wrapper.find('[data-test="home-pull"]').text()
    await area.trigger('touchend')
    return text
  }

  it.each([
    ['past the mark reloads the shops', 0, 140, '松开刷新', 2],
    ['short of the mark leaves them', 0, 60, '下拉刷新', 1],
  ])('a drag down from the top %s', async (_case, from, to, shown, loads) => {
    backend.on(LIST, [shop('a')])
    const { wrapper } = mountHome()
    await flushPromises()

    expect(await drag(wrapper, from, to)).toBe(shown)
    await flushPromises()
    // Two loads are the first one plus the reload; a drag of 60 leaves just the first.
    expect(backend.requests(LIST)).toHaveLength(loads)
    expect(wrapper.find('[data-test="home-pull"]').text()).toBe('')
  })

  it('shows that it refreshes until the answer, and a drag from a scrolled list does nothing', async () => {
    backend.on(LIST, [shop('a')])
    const { wrapper } = mountHome()
    await flushPromises()
    const held = deferred<ShopRecord[]>()
    // Registered after the first load so that only the reload hangs and the refreshing text can be
    // seen.
    backend.on(LIST, () => held.promise)

    await drag(wrapper, 0, 140)
    expect(wrapper.find('[data-test="home-pull"]').text()).toBe('正在刷新...')
    held.resolve([shop('a'), shop('b')])
    await flushPromises()
    expect(wrapper.findAll('[data-test="shop-row"]')).toHaveLength(2)

    ;(wrapper.find('[data-test="home"]').element as HTMLElement).scrollTop = 200
    // Started 200 down, the same drag of 140 must not refresh: the count stays at 2, the first
    // load and the earlier pull.
    await drag(wrapper, 0, 140)
    await flushPromises()
    expect(backend.requests(LIST)).toHaveLength(2)
  })
})
