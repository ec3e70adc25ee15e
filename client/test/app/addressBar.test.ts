/*
 * Checks how navigation and the browser's address bar keep in step, using a fake platform whose
 * history the tests can set, move and read. The cases cover the start from an address, browser
 * back and forward, and addresses typed while the app runs. Most compare the stack of open
 * screens, bottom first, and many also compare the history, since one can be right while the other
 * is wrong.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { UserType } from '@contract/vocabulary'
import { openingScreens, setRoleSource } from '@/navigation/screenTable'
import { flushPromises, mount } from '@vue/test-utils'
import { useFakePlatform, type FakePlatform } from '@/platform/fake'
import { Route } from '@/config/routes'
import {
  back,
  open,
  parseUrl,
  resetNavigation,
  restartAt,
  stackRoutes,
  startNavigation,
  switchTab,
  topEntry,
} from '@/navigation'
import { createProbe, nameOf } from '../helpers/probe'

const shopUrl = `${Route.shop}?id=7`
const stack = () => stackRoutes().map(nameOf)

let fake: FakePlatform

beforeEach(() => {
  fake = useFakePlatform()
  // The navigation functions share one module-wide state, so without this reset the screens of one
  // test would still be open in the next.
  resetNavigation()
})

/** A start whose address bar already holds `hash`. */
function startWithAddress(hash: string) {
  // The address has to be in place before `startNavigation`, because the start chooses its screens
  // from it.
  fake.history.replace(hash)
  startNavigation()
}

describe('start from the address', () => {
  // `stack` and `entries` are checked apart because they can differ in length: orders with
  // `status=2` is one screen, yet the history holds two entries, home beneath it, so that browser
  // back has somewhere to go.
  it.each([
    {
      name: 'a page is pushed above the home tab, so back stays in the app',
      hash: `#${Route.collect}`,
      stack: ['home', 'collect'],
      query: {},
      entries: [`#${Route.home}`, `#${Route.collect}`],
    },
    {
      name: 'a page keeps its query',
      hash: `#${Route.orderDetails}?orderId=5&status=1`,
      stack: ['home', 'orderDetails'],
      query: { orderId: '5', status: '1' },
      entries: [`#${Route.home}`, `#${Route.orderDetails}?orderId=5&status=1`],
    },
    {
      name: 'a tab opens alone with its query, over an entry of home for back',
      hash: `#${Route.orders}?status=2`,
      stack: ['orders'],
      query: { status: '2' },
      entries: [`#${Route.home}`, `#${Route.orders}?status=2`],
    },
    {
      name: 'an unknown route opens the home tab',
      hash: '#/pages/nowhere?x=1',
      stack: ['home'],
      query: {},
      entries: [`#${Route.home}`],
    },
    {
      name: 'no address opens the home tab',
      hash: '',
      stack: ['home'],
      query: {},
      entries: [`#${Route.home}`],
    },
  ])('$name', ({ hash, stack: expected, query, entries }) => {
    startWithAddress(hash)

    expect(stack()).toEqual(expected)
    expect(topEntry.value?.query).toEqual(query)
    expect(fake.history.entries()).toEqual(entries)
  })

  it('reads an address that the browser gave back percent-encoded', () => {
    // The six escaped bytes are the UTF-8 form of two characters, so the query must hold the
    // decoded text, not the escapes.
    startWithAddress(`#${Route.orderDetails}?orderId=%E8%AE%A2%E5%8D%95`)

    expect(topEntry.value?.query).toEqual({ orderId: '订单' })
  })

  it('keeps a screen that was opened before the start, such as the login screen', () => {
    // Opened before the start on purpose: the stack is then no longer empty, and the address of
    // the collect screen must not replace or cover it.
    restartAt(Route.login)
    startWithAddress(`#${Route.collect}`)

    expect(stack()).toEqual(['login'])
  })
})

describe("the screens a start opens, as the page's first script foresees them", () => {
  // The role source outlives a single test, so it is put back to consumer lest a merchant or
  // courier role reach the tests that follow.
  afterEach(() => setRoleSource(() => UserType.consumer))

  it.each([
    ['', UserType.consumer],
    [Route.home, UserType.consumer],
    [Route.cart, UserType.consumer],
    [`${Route.orderDetails}?orderId=5`, UserType.consumer],
    ['/pages/nowhere', UserType.consumer],
    [Route.login, UserType.consumer],
    ['', UserType.merchant],
    [Route.home, UserType.merchant],
    [Route.staffGoods, UserType.merchant],
    [Route.staffGoods, UserType.courier],
  ])('at "%s" for user type %s', (address, role) => {
    setRoleSource(() => role)
    startWithAddress(address === '' ? '' : `#${address}`)
    const routes = stackRoutes()
    // The forecast is compared with the stack the real start built, not with a fixed list, so the
    // two cannot drift apart unnoticed. With order details above home, `top` is order details and
    // `tab` is home; with one screen open, both are that screen.
    expect(openingScreens(parseUrl(address).route, role)).toEqual({
      top: routes[routes.length - 1],
      tab: routes[0],
    })
  })
})

describe('browser back', () => {
  async function mountedAt(...urls: string[]) {
    startWithAddress('')
    const probe = createProbe()
    mount(probe.Stack)
    for (const url of urls) open(url)
    await flushPromises()
    // The log is emptied after the opening screens have settled, so a test sees only what its own
    // step caused.
    probe.log.length = 0
    return probe
  }

  it('goes back one screen and shows the one below', async () => {
    const probe = await mountedAt(shopUrl, Route.shopDetails)
    fake.history.pop(`#${shopUrl}`)
    await flushPromises()

    expect(stack()).toEqual(['home', 'shop'])
    expect(probe.log).toEqual(['show shop'])
  })

  it('is not taken for a second back when it echoes the back arrow', async () => {
    await mountedAt(shopUrl, Route.shopDetails)
    // The app's own back also moves the history, and that move is reported back. Counting it again
    // would close the shop too and leave only home.
    back()
    await flushPromises()

    expect(stack()).toEqual(['home', 'shop'])
    expect(fake.history.currentHash()).toBe(`#${shopUrl}`)
  })

  it('goes back between two screens with the same address', async () => {
    // Both entries carry the same address, so comparing addresses alone could not show that a move
    // took place; one of the two shop screens must still close.
    await mountedAt(shopUrl, shopUrl)
    fake.history.back()

    expect(stack()).toEqual(['home', 'shop'])
  })

  it.each([Route.orders, Route.cart, Route.user])(
    'on the %s tab goes to the home tab instead of leaving the app',
    async (tab) => {
      await mountedAt(shopUrl)
      switchTab(tab)
      fake.history.pop(`#${Route.home}`)

      expect(stack()).toEqual(['home'])
      expect(fake.history.currentHash()).toBe(`#${Route.home}`)
    },
  )

  it('from a tab, its own back arrow goes home too', async () => {
    await mountedAt(shopUrl)
    switchTab(Route.orders)
    back()

    expect(stack()).toEqual(['home'])
  })

  it('ignores a forward move and keeps showing the top screen', async () => {
    await mountedAt(shopUrl)
    back()
    // The shop screen was closed by the step before, so its address now lies ahead. The stack
    // stays at home and the address is expected to return to home as well.
    fake.history.pop(`#${shopUrl}`)

    expect(stack()).toEqual(['home'])
    expect(fake.history.currentHash()).toBe(`#${Route.home}`)
  })
})

describe('an address typed while the app runs', () => {
  // Uses `enter` rather than `pop`: a new address typed by the user must open a screen, while a
  // move to an old entry must not.
  const type = (hash: string) => fake.history.enter(hash)

  it.each([
    {
      name: 'a page opens above the current screen with its query',
      hash: `#${Route.orderDetails}?orderId=5`,
      stack: ['home', 'shop', 'orderDetails'],
      query: { orderId: '5' },
    },
    {
      name: 'a tab without a query is switched to',
      hash: `#${Route.user}`,
      stack: ['user'],
      query: {},
    },
    {
      name: 'a tab with a query restarts there with it',
      hash: `#${Route.orders}?status=2`,
      stack: ['orders'],
      query: { status: '2' },
    },
    {
      name: 'an unknown route is ignored',
      hash: '#/pages/nowhere',
      stack: ['home', 'shop'],
      query: { id: '7' },
    },
  ])('$name', ({ hash, stack: expected, query }) => {
    startWithAddress('')
    open(shopUrl)
    type(hash)

    expect(stack()).toEqual(expected)
    expect(topEntry.value?.query).toEqual(query)
    // Only the ignored route leaves the shop on top, and there the address must return to the
    // shop's; in the other cases the typed address stays.
    expect(fake.history.currentHash()).toBe(expected.at(-1) === 'shop' ? `#${shopUrl}` : hash)
  })

  it('leaves again through browser back', async () => {
    startWithAddress('')
    mount(createProbe().Stack)
    open(shopUrl)
    type(`#${Route.collect}`)
    fake.history.back()
    await flushPromises()

    expect(stack()).toEqual(['home', 'shop'])
    expect(fake.history.currentHash()).toBe(`#${shopUrl}`)
  })

  it('opens again when typed a second time', () => {
    startWithAddress('')
    type(`#${Route.collect}`)
    fake.history.back()
    // After the back, this address equals the one just left, so it could be mistaken for a forward
    // move; being typed, it must open the screen again.
    type(`#${Route.collect}`)

    expect(stack()).toEqual(['home', 'collect'])
  })

  it('is told apart from a move back to an old address, which stays ignored', () => {
    restartAt(Route.login)
    startWithAddress('')
    restartAt(Route.home)
    // Login was replaced by the second restart, so its address is a leftover: moving to it must
    // neither reopen login nor leave its address showing.
    fake.history.pop(`#${Route.login}`)

    expect(stack()).toEqual(['home'])
    expect(fake.history.currentHash()).toBe(`#${Route.home}`)
  })
})
