// The order details following a live order on its timeline, and ordering it again in one tap.
import AxeBuilder from '@axe-core/playwright'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  api,
  byTest,
  placeOrderThroughApi,
  settledScreenshot,
  signInThroughApi,
  SMS_FIXED_CODE,
  useBrowserSuite,
  waitForRoute,
  type SignedInSession,
  type TestServer,
} from './harness'

const DETAILS_ROUTE = '/pages/order/details'
const SHOP_ROUTE = '/pages/main/shopIndex/shopIndex'
const CREATE_ROUTE = '/pages/order/create'
const WIDTHS = [
  { width: 320, height: 568 },
  { width: 375, height: 812 },
  { width: 414, height: 896 },
]

async function pay(server: TestServer, session: SignedInSession, orderId: string) {
  const params = await api(server, session.token, `/pay/create?orderId=${orderId}`, null, 'GET')
  await api(server, session.token, params.confirmUrl.replace(/^\/api/, ''), {
    payId: params.payId,
    sign: params.sign,
  })
}

async function staff(server: TestServer, phone: string, userType: 1 | 2) {
  await fetch(new URL(`/api/common/sendCode?phone=${phone}`, server.url))
  const response = await fetch(new URL('/api/common/login', server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, smsCode: SMS_FIXED_CODE, userType }),
  })
  return (await response.json()).responseData.token as string
}

/** Serious and critical axe findings, then the screen drawn at the three phone widths. */
async function check(page: Page, name: string): Promise<string[]> {
  // A toast still fading in reads as faint text: judge the screen once it has settled.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  )
  const result = await new AxeBuilder({ page }).analyze()
  const findings = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${name}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
  for (const size of WIDTHS) {
    await page.setViewportSize(size)
    await settledScreenshot(page, `timeline-${name}-${size.width}`)
  }
  await page.setViewportSize({ width: 375, height: 812 })
  return findings
}

// A step reaches the open screen through the event stream and a re-read: on a loaded machine
// that may take a while.
const LIVE = { timeout: 20_000 }

const stepTitles = (page: Page) =>
  page.locator('[data-test="timeline-step"] .order-timeline__title > span').allTextContents()

describe('an order followed on its timeline', () => {
  const suite = useBrowserSuite()

  it('shows each step as the shop and the courier take it, with the arrival, then orders again', async () => {
    const session = await signInThroughApi(suite.server.url, '13700000071')
    const order = await placeOrderThroughApi(suite.server, session, 2)
    const { orderId } = order
    await pay(suite.server, session, orderId)
    const merchant = await staff(suite.server, '13900000001', 2)
    const courier = await staff(suite.server, '13900000101', 1)
    const { page, errors } = await suite.phone({ session, orderEvents: true })
    const findings: string[] = []

    // Steps are driven once the app follows the stream: one taken before it opens is news the
    // screen has already read.
    const following = page.waitForResponse(
      (response) => response.url().endsWith('/api/order/events') && response.status() === 200,
    )
    await page.goto(`/#${DETAILS_ROUTE}?orderId=${orderId}&status=1`)
    await waitForRoute(page, DETAILS_ROUTE)
    await following
    await expect.poll(() => stepTitles(page), LIVE).toEqual(['订单已提交', '已支付，等待商家接单'])
    expect(await byTest(page, 'order-arrival').count()).toBe(0)

    // Each step is taken elsewhere while the details stay open; the screen follows by itself.
    const road: [string, string][] = [
      [merchant, `/order/accept?orderId=${orderId}`],
      [courier, `/order/deliver/take?orderId=${orderId}`],
      [courier, `/order/deliver/pickup?orderId=${orderId}`],
      [courier, `/order/deliver/depart?orderId=${orderId}`],
    ]
    const titles = ['商家已接单', '骑手已接单', '骑手已取货', '骑手正在配送']
    for (const [i, [token, path]] of road.entries()) {
      await api(suite.server, token, path, {})
      await expect
        .poll(() => stepTitles(page), LIVE)
        .toEqual(['订单已提交', '已支付，等待商家接单', ...titles.slice(0, i + 1)])
      await expect
        .poll(() => byTest(page, 'order-arrival').textContent(), LIVE)
        .toMatch(/^\s*预计 \d{2}:\d{2} 送达\s*$/)
    }
    findings.push(...(await check(page, 'on-the-way')))

    await api(suite.server, courier, `/order/deliver/arrive?orderId=${orderId}`, {})
    await expect.poll(() => stepTitles(page), LIVE).toContain('已送达')
    await byTest(page, 'order-arrival').waitFor({ state: 'detached' })
    const reorder = page.getByRole('button', { name: '再来一单' })
    await reorder.waitFor()
    findings.push(...(await check(page, 'delivered')))

    // One tap: the bananas are in the fruit shop's cart again, and its cart is open.
    await reorder.tap()
    await waitForRoute(page, SHOP_ROUTE)
    const popup = byTest(page, 'cart-popup')
    await popup.waitFor()
    await expect.poll(() => popup.textContent()).toContain('海南香蕉')
    findings.push(...(await check(page, 'reordered-cart')))

    // At the checkout the address of the last order comes chosen, priced for this shop.
    await page.getByRole('button', { name: '去结算' }).tap()
    await waitForRoute(page, CREATE_ROUTE)
    await expect
      .poll(() => byTest(page, 'address-text').textContent(), LIVE)
      .toContain('保俶北路102号')
    expect(await byTest(page, 'fee').textContent()).toBe(`￥${order.deliveryPrice}`)

    expect(findings).toEqual([])
    expect(errors).toEqual([])
  })
})
