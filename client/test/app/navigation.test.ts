/*
 * Drives the navigation functions directly and compares several views of the result: the logical
 * stack, the entries kept mounted, the page visible in the DOM, the load and show events logged by
 * probe screens, and the address hash. Most tests begin with startAtHome, which renders the stack,
 * performs preparatory steps and clears the log, so that only the tested action is recorded. The
 * stack and the role source live in the navigation modules and outlast a test, so they are reset
 * or restored around the cases.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { UserType } from '@contract/vocabulary'
import { currentTabs, homeRoute, isTabRoute, setRoleSource } from '@/navigation/screenTable'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { useFakePlatform, type FakePlatform } from '@/platform/fake'
import { Route } from '@/config/routes'
import {
  back,
  mountedEntries,
  open,
  replace,
  resetNavigation,
  restartAt,
  stackRoutes,
  startPullDownRefresh,
  stopPullDownRefresh,
  switchTab,
  topEntry,
} from '@/navigation'
import PageHost from '@/app/PageHost.vue'
import { createProbe, nameOf } from '../helpers/probe'

const shopUrl = `${Route.shop}?id=7`

let fake: FakePlatform
let probe: ReturnType<typeof createProbe>
let wrapper: VueWrapper

/** Starts at the home tab with the whole stack rendered, then runs `steps`. */
async function startAtHome(...steps: Array<() => void>) {
  fake = useFakePlatform()
  // Navigation state is shared by the whole module, so screens left by an earlier test would
  // otherwise still be in the stack.
  resetNavigation()
  probe = createProbe()
  restartAt(Route.home)
  // Attached to the document because isVisible gives dependable answers only for elements that are
  // really in the page.
  wrapper = mount(probe.Stack, { attachTo: document.body })
  for (const step of steps) {
    step()
    // Flushing after every step lets each screen mount and log before the next step, as it would
    // between two user actions.
    await flushPromises()
  }
  // Emptied in place, so the load and show events of home and of the steps do not count towards
  // the expected ones.
  probe.log.length = 0
}

const stack = () => stackRoutes().map(nameOf)
/**
 * Can be longer than the stack: a visited tab stays mounted after switching away, although the
 * stack no longer lists it.
 */
const mounted = () => mountedEntries.value.map((entry) => nameOf(entry.route))
const visible = () =>
  wrapper
    .findAll('.page')
    .filter((page) => page.isVisible())
    .map((page) => nameOf(page.attributes('data-route')!))

describe('page stack', () => {
  it.each([
    {
      name: 'open pushes the page and shows it with its query',
      before: [],
      act: () => open(shopUrl),
      stack: ['home', 'shop'],
      events: ['load shop {"id":"7"}', 'show shop'],
      hash: `#${shopUrl}`,
    },
    {
      name: 'back shows the screen below again without loading it anew',
      before: [() => open(shopUrl)],
      // Only a show event is expected; a load event here would mean the lower screen had been
      // rebuilt.
      act: () => back(),
      stack: ['home'],
      events: ['show home'],
      hash: `#${Route.home}`,
    },
    {
      name: 'replace puts the target in the place of the top screen',
      before: [() => open(Route.orderCreate), () => open(`${Route.pay}?orderId=9&money=12.5`)],
      // The stack is home, orderCreate, pay before this; only pay gives way, so going back from
      // the result leads to orderCreate.
      act: () => replace(Route.paySuccess),
      stack: ['home', 'orderCreate', 'paySuccess'],
      events: ['load paySuccess {}', 'show paySuccess'],
      hash: `#${Route.paySuccess}`,
    },
    {
      name: 'replace above a tab pushes, as a tab screen is never closed by it',
      before: [],
      act: () => replace(Route.pay),
      stack: ['home', 'pay'],
      events: ['load pay {}', 'show pay'],
      hash: `#${Route.pay}`,
    },
    {
      name: 'switchTab closes the pages, drops the query and keeps visited tabs alive',
      before: [() => switchTab(Route.orders), () => open(`${Route.orderDetails}?orderId=1`)],
      // orders was visited as a tab and stays mounted, while the details page above it is dropped.
      // The x=1 appears neither in the events nor in the hash.
      act: () => switchTab(`${Route.home}?x=1`),
      stack: ['home'],
      mounted: ['home', 'orders'],
      events: ['show home'],
      hash: `#${Route.home}`,
    },
    {
      name: 'switchTab to a tab not visited yet loads it without a query',
      before: [],
      act: () => switchTab(`${Route.cart}?id=3`),
      stack: ['cart'],
      mounted: ['home', 'cart'],
      events: ['load cart {}', 'show cart'],
      hash: `#${Route.cart}`,
    },
    {
      name: 'restartAt a tab closes every screen and hands the tab its query',
      before: [() => switchTab(Route.orders), () => open(`${Route.orderDetails}?orderId=1`)],
      // Unlike switchTab, this discards kept tabs as well: home is no longer mounted, and orders
      // loads afresh with status 1 although it was visited before.
      act: () => restartAt(`${Route.orders}?status=1`),
      stack: ['orders'],
      mounted: ['orders'],
      events: ['load orders {"status":"1"}', 'show orders'],
      hash: `#${Route.orders}?status=1`,
    },
    {
      name: 'restartAt a page leaves it as the only screen',
      before: [() => open(shopUrl)],
      act: () => restartAt(Route.login),
      stack: ['login'],
      mounted: ['login'],
      events: ['load login {}', 'show login'],
      hash: `#${Route.login}`,
    },
    {
      name: 'back(n) stops at the base screen',
      before: [() => open(shopUrl), () => open(Route.shopDetails)],
      // With three screens stacked, five steps are cut to two. The shop in between is passed over
      // without a show event.
      act: () => back(5),
      stack: ['home'],
      events: ['show home'],
      hash: `#${Route.home}`,
    },
    {
      name: 'back at the base screen does nothing',
      before: [],
      act: () => back(),
      stack: ['home'],
      events: [],
      hash: `#${Route.home}`,
    },
  ])('$name', async (c) => {
    await startAtHome(...c.before)
    c.act()
    await flushPromises()

    expect(stack()).toEqual(c.stack)
    // Cases name the mounted screens only where they matter separately; otherwise they must equal
    // the stack.
    expect(mounted()).toEqual(c.mounted ?? c.stack)
    expect(visible()).toEqual([c.stack.at(-1)])
    expect(probe.log).toEqual(c.events)
    expect(fake.history.currentHash()).toBe(c.hash)
  })

  it('keeps a screen below mounted with its state while another is on top', async () => {
    await startAtHome(() => open(shopUrl))
    const shop = wrapper.findAll('.page')[1].element
    open(Route.shopDetails)
    await flushPromises()
    back()
    await flushPromises()

    // Comparing the DOM element itself proves the shop was hidden and shown again, since a
    // remounted page would be a new element.
    expect(wrapper.findAll('.page')[1].element).toBe(shop)
    expect(probe.log).toEqual(['load shopDetails {}', 'show shopDetails', 'show shop'])
  })

  it('hands the query over as decoded texts and keeps them in the address', async () => {
    await startAtHome()
    // The %26 must be decoded only after the query is split, or A&B would break into two
    // parameters. Numbers stay text, and an empty value arrives as an empty string instead of
    // being dropped.
    open(`${Route.orderDetails}?orderId=A%26B&note=%E4%BD%A0%E5%A5%BD&status=1&empty=`)
    await flushPromises()

    expect(probe.log[0]).toBe(
      'load orderDetails {"orderId":"A&B","note":"你好","status":"1","empty":""}',
    )
    expect(fake.history.currentHash()).toBe(
      `#${Route.orderDetails}?orderId=A%26B&note=%E4%BD%A0%E5%A5%BD&status=1&empty=`,
    )
  })

  it.each([
    ['open', 'a tab screen', () => open(Route.cart), /is a tab screen/],
    ['replace', 'a tab screen', () => replace(`${Route.home}?a=1`), /is a tab screen/],
    ['open', 'an unknown route', () => open('/pages/nowhere'), /unknown route/],
    ['replace', 'an unknown route', () => replace('/pages/nowhere'), /unknown route/],
    ['switchTab', 'an unknown route', () => switchTab('/pages/nowhere'), /unknown route/],
    ['switchTab', 'a non-tab screen', () => switchTab(Route.shop), /not a tab screen/],
    ['restartAt', 'an unknown route', () => restartAt('pages/main/main'), /unknown route/],
  ])('%s refuses %s and leaves the stack as it was', async (_op, _what, act, message) => {
    await startAtHome(() => open(shopUrl))

    // The error is thrown synchronously, before anything changes, so stack and address still show
    // the shop opened in the setup.
    expect(act).toThrow(message)
    expect(stack()).toEqual(['home', 'shop'])
    expect(fake.history.currentHash()).toBe(`#${shopUrl}`)
  })
})

describe('pull-down refresh', () => {
  it('startPullDownRefresh shows the indicator of the top screen and runs its handler', async () => {
    // orders is used because it has pull-down enabled, which home lacks.
    await startAtHome(() => switchTab(Route.orders))
    startPullDownRefresh()
    await flushPromises()

    expect(probe.log).toEqual(['pull orders'])
    expect(wrapper.find('.van-pull-refresh__head').text()).toContain('加载中')

    stopPullDownRefresh()
    await flushPromises()
    expect(wrapper.find('.van-pull-refresh__head').text()).not.toContain('加载中')
  })

  it('runs the handler when the user pulls down', async () => {
    await startAtHome(() => switchTab(Route.orders))
    const refresh = wrapper.findComponent({ name: 'van-pull-refresh' })
    // Stands in for the touch gesture by emitting the two events Vant's component sends: the model
    // turning true, then refresh.
    refresh.vm.$emit('update:modelValue', true)
    refresh.vm.$emit('refresh')

    expect(probe.log).toEqual(['pull orders'])
  })

  it('lets go of a pull on a screen that has no refresh handler', async () => {
    useFakePlatform()
    resetNavigation()
    restartAt(Route.orders)
    // This component registers no refresh handler, and mounting PageHost directly keeps the probe,
    // which does register one, out of the test.
    const Plain = defineComponent({ setup: () => () => h('p', 'orders') })
    const host = mount(PageHost, { props: { entry: topEntry.value!, component: Plain } })
    await flushPromises()
    const refresh = host.findComponent({ name: 'van-pull-refresh' })
    refresh.vm.$emit('update:modelValue', true)
    refresh.vm.$emit('refresh')
    await flushPromises()

    // With no handler there is nobody to call stopPullDownRefresh, so the host must reset the
    // model itself or the indicator would spin on.
    expect(refresh.props('modelValue')).toBe(false)
  })

  it('does nothing on a screen without pull-down', async () => {
    await startAtHome()
    startPullDownRefresh()
    await flushPromises()

    expect(probe.log).toEqual([])
    expect(wrapper.find('.van-pull-refresh').exists()).toBe(false)
  })

  it('stops an indicator that was left running when the user moved on', async () => {
    await startAtHome(() => switchTab(Route.orders))
    startPullDownRefresh()
    open(Route.orderDetails)
    // The details page is on top at this moment, so stopping has to reach the indicator of orders
    // underneath and not just the top screen.
    stopPullDownRefresh()
    back()
    await flushPromises()

    expect(wrapper.find('.van-pull-refresh__head').text()).not.toContain('加载中')
    expect(topEntry.value?.route).toBe(Route.orders)
  })
})

describe('screens by role', () => {
  // The role source is module state too; without restoring the consumer, later tests would run
  // with the last role set.
  afterEach(() => setRoleSource(() => UserType.consumer))

  it.each([
    [UserType.merchant, [Route.orders, Route.staffGoods, Route.staffShop, Route.user]],
    [UserType.courier, [Route.orders, Route.staffAccount, Route.user]],
    [UserType.consumer, [Route.home, Route.orders, Route.cart, Route.user]],
  ])('gives user type %s its own tabs, the first as home', (type, tabs) => {
    setRoleSource(() => type)
    expect(currentTabs().map((tab) => tab.route)).toEqual(tabs)
    expect(homeRoute()).toBe(tabs[0])
    expect(tabs.every((route) => isTabRoute(route))).toBe(true)
  })

  // These routes exist but belong to another role, so the call does not throw as it does for
  // unknown routes; the user ends up on their own first tab.
  it.each([
    ['a merchant opening a customer screen', UserType.merchant, () => open(shopUrl)],
    ['a merchant switching to the cart tab', UserType.merchant, () => switchTab(Route.cart)],
    ['a courier opening the goods screen', UserType.courier, () => switchTab(Route.staffGoods)],
    [
      'a customer restarting at a staff screen',
      UserType.consumer,
      () => restartAt(Route.staffShop),
    ],
  ])('sends %s home instead', async (_case, type, go) => {
    setRoleSource(() => type)
    useFakePlatform()
    resetNavigation()
    restartAt(homeRoute())
    go()
    expect(stackRoutes()).toEqual([homeRoute()])
  })

  // open refuses tab screens, but which screens are tabs depends on the role: staffAccount is
  // missing from the merchant's tabs, so it is pushed like an ordinary page.
  it('lets a merchant push the account screen, which is a courier tab', () => {
    setRoleSource(() => UserType.merchant)
    useFakePlatform()
    resetNavigation()
    restartAt(Route.staffShop)
    open(Route.staffAccount)
    expect(stackRoutes()).toEqual([Route.staffShop, Route.staffAccount])
  })
})
