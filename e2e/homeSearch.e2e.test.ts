/*
 * Walks the home screen in a real browser, from shop facts and search to the banner for an order
 * under way. Both tests share one server, so each signs in with its own phone number to keep its
 * orders apart. Sign-in, and in the banner test the order too, go through the API before the phone
 * opens, and the browser starts with the stored session. Along the way the screens are checked for
 * accessibility findings, touch height and uncaught errors, and drawn as screenshots.
 */
import AxeBuilder from '@axe-core/playwright'
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import {
  api,
  byTest,
  DEMO_GPS_POSITION,
  HOME_ROUTE,
  placeOrderThroughApi,
  settledScreenshot,
  signInThroughApi,
  SMS_FIXED_CODE,
  useBrowserSuite,
  waitForRoute,
  type SignedInSession,
  type TestServer,
} from './harness'

const SEARCH_ROUTE = '/pages/main/search/search'
const SHOP_ROUTE = '/pages/main/shopIndex/shopIndex'
const DETAILS_ROUTE = '/pages/order/details'
const WIDTHS = [320, 375, 414]

/** Serious and critical findings of axe on the page as it is now. */
async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze()
  // Each finding becomes one line, the rule's id and then the selectors it hit, so a failed
  // comparison with [] prints what to look for. Minor and moderate findings are dropped.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

/**
 * Leaves the page at 375 × 812, the size the phone started with, so the heights and taps after it
 * don't depend on the last width drawn.
 */
async function drawnAtEveryWidth(page: Page, name: string) {
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: 700 })
    await settledScreenshot(page, `${name}-${width}`)
  }
  await page.setViewportSize({ width: 375, height: 812 })
}

/**
 * Height in CSS pixels, so the doubled pixel density doesn't count. An element that isn't visible
 * has no box and makes this throw; wait for it first.
 */
async function height(target: Locator): Promise<number> {
  return (await target.boundingBox())!.height
}

/**
 * Signs in with plain fetch because api() needs a token, which doesn't exist yet. The code is
 * requested first, as in the harness; here userType 2 is the merchant and 1 the courier.
 */
async function staffToken(server: TestServer, phone: string, userType: 1 | 2): Promise<string> {
  await fetch(new URL(`/api/common/sendCode?phone=${phone}`, server.url))
  const response = await fetch(new URL('/api/common/login', server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, smsCode: SMS_FIXED_CODE, userType }),
  })
  return (await response.json()).responseData.token
}

/** An order of the fruit shop paid, accepted and on its way with the demo courier. */
async function orderOnItsWay(server: TestServer, session: SignedInSession): Promise<string> {
  const { orderId } = await placeOrderThroughApi(server, session)
  const params = await api(server, session.token, `/pay/create?orderId=${orderId}`, {}, 'GET')
  // api() puts /api in front of its path, so the prefix the confirmation address already carries
  // is cut off: /api/x becomes /x and is sent as /api/x.
  await api(server, session.token, params.confirmUrl.replace(/^\/api/, ''), {
    payId: params.payId,
    sign: params.sign,
  })
  await api(
    server,
    await staffToken(server, '13900000001', 2),
    `/order/accept?orderId=${orderId}`,
    {},
  )
  const courier = await staffToken(server, '13900000101', 1)
  // Awaited one by one, so the server gets the steps in this order; a refused step throws with its
  // path.
  for (const step of ['take', 'pickup', 'depart'])
    await api(server, courier, `/order/deliver/${step}?orderId=${orderId}`, {})
  return orderId
}

describe('the home screen across shops', () => {
  const suite = useBrowserSuite()

  it('shows each shop’s facts from the phone’s place, finds 苹果 and lands at it in the shop', async () => {
    const session = await signInThroughApi(suite.server.url, '13700000261')
    const { page, errors } = await suite.phone({ session, position: DEMO_GPS_POSITION })
    await page.goto('/')
    await waitForRoute(page, HOME_ROUTE)
    // Asked again once the position came: the rows carry distance and time from there.
    const reach = byTest(page, 'shop-reach')
    await reach.first().waitFor({ timeout: 0 })
    // Matches 约25分钟 1.7km and 约8分钟 300m; a second decimal, as in 1.75km, fails.
    expect(await reach.first().innerText()).toMatch(/^约\d+分钟 \d+(\.\d)?k?m$/)
    expect(await violations(page)).toEqual([])
    await drawnAtEveryWidth(page, 'home-facts')
    expect(await height(byTest(page, 'home-search'))).toBeGreaterThanOrEqual(44)

    await byTest(page, 'home-search').tap()
    await waitForRoute(page, SEARCH_ROUTE)
    await byTest(page, 'search-input').pressSequentially('苹果')
    // A locator is looked up afresh at each use, so this one also serves after the return from the
    // shop.
    const goods = byTest(page, 'found-goods').filter({ hasText: '苹果' })
    await goods.first().waitFor({ timeout: 0 })
    expect(await byTest(page, 'found-shop').count()).toBeGreaterThan(1)
    expect(await height(goods.first())).toBeGreaterThanOrEqual(44)
    expect(await violations(page)).toEqual([])
    await drawnAtEveryWidth(page, 'home-search')

    // Read before the tap leaves this screen, and trimmed because the shop's search field must
    // equal it exactly.
    const name = (await goods.first().locator('.found-shop__goods-name').innerText()).trim()
    await goods.first().tap()
    await waitForRoute(page, SHOP_ROUTE)
    const row = byTest(page, 'goods-row').filter({ hasText: name })
    await row.first().waitFor({ timeout: 0 })
    // The big menu's first rows are drawn before the rest is read; the field shows the text once
    // the whole menu has come.
    await page.waitForFunction(
      (text) =>
        (document.querySelector('[data-test="menu-search"]') as HTMLInputElement | null)?.value ===
        text,
      name,
      { timeout: 0 },
    )
    // The wait above reads the first such field in the document, shown or not; byTest takes
    // visible ones only, so this checks the field on screen.
    expect(await byTest(page, 'menu-search').inputValue()).toBe(name)
    await settledScreenshot(page, 'home-search-landed')

    // Back on the search, its results are still there.
    await page.goBack()
    await waitForRoute(page, SEARCH_ROUTE)
    await goods.first().waitFor()
    expect(errors).toEqual([])
  })

  it('shows a banner while an order is on its way, which opens that order', async () => {
    const session = await signInThroughApi(suite.server.url, '13700000262')
    // On its way before the app opens, and this phone's event stream is held off, so the banner
    // must come from what the home asks for itself.
    const orderId = await orderOnItsWay(suite.server, session)
    const { page, errors } = await suite.phone({ session })
    await page.goto('/')
    await waitForRoute(page, HOME_ROUTE)

    const banner = byTest(page, 'on-the-way')
    await banner.waitFor({ timeout: 0 })
    expect(await banner.innerText()).toBe('您有1个订单正在配送')
    expect(await height(banner)).toBeGreaterThanOrEqual(44)
    expect(await violations(page)).toEqual([])
    await settledScreenshot(page, 'home-on-the-way')

    await banner.tap()
    await waitForRoute(page, DETAILS_ROUTE)
    // waitForRoute compares only the path before the question mark, so the order's id needs its
    // own check.
    expect(new URL(page.url()).hash).toContain(`orderId=${orderId}`)
    expect(errors).toEqual([])
  })
})
