/*
 * Cancels a paid order from its details screen and follows it into the list of cancelled orders.
 * Ordering and payment go through the API before the phone opens, so the browser part starts with
 * an order in the paid tab. Accessibility findings from three screens gather in one array that is
 * compared with an empty list at the end, so one failure reports them all together. Each screen is
 * also drawn at three widths, and the viewport then returns to 375 × 812 before the next tap.
 */
import AxeBuilder from '@axe-core/playwright'
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import {
  api,
  byTest,
  expectToast,
  placeOrderThroughApi,
  settledScreenshot,
  signInThroughApi,
  useBrowserSuite,
  waitForRoute,
  type SignedInSession,
  type TestServer,
} from './harness'

const ORDERS_ROUTE = '/pages/order/index'
const DETAILS_ROUTE = '/pages/order/details'
const WIDTHS = [
  { width: 320, height: 568 },
  { width: 375, height: 812 },
  { width: 414, height: 896 },
]

/** Pays as the demo cashier does: the parameters' own confirmation call. */
async function pay(server: TestServer, session: SignedInSession, orderId: string) {
  const response = await fetch(new URL(`/api/pay/create?orderId=${orderId}`, server.url), {
    headers: { assessToken: session.token },
  })
  // The answer carries the confirmation address, the payment id and its signature, and the second
  // call sends id and signature back unchanged. The leading /api is cut from the address because
  // the api helper is given paths without it.
  const params = (await response.json()).responseData
  await api(server, session.token, params.confirmUrl.replace(/^\/api/, ''), {
    payId: params.payId,
    sign: params.sign,
  })
}

/** Serious and critical axe findings, then the screen drawn at the three phone widths. */
async function check(page: Page, name: string): Promise<string[]> {
  // Axe runs once, at the viewport the page has on entry; the resizing below serves the
  // screenshots alone.
  const result = await new AxeBuilder({ page }).analyze()
  const findings = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${name}: ${v.id}`)
  for (const size of WIDTHS) {
    await page.setViewportSize(size)
    await settledScreenshot(page, `refund-${name}-${size.width}`)
  }
  await page.setViewportSize({ width: 375, height: 812 })
  return findings
}

/** Whether a tap 21 px from the control's centre, in each direction, still lands on it. */
async function hitArea(target: Locator): Promise<boolean[]> {
  const box = (await target.boundingBox())!
  // Both the box and elementFromPoint count from the viewport's corner, so the centre needs no
  // scroll correction. A centre at (200, 700) is probed at x 179 and 221, then at y 679 and 721.
  const centre = [box.x + box.width / 2, box.y + box.height / 2]
  return target.evaluate(
    (element, [x, y]) =>
      [
        [-21, 0],
        [21, 0],
        [0, -21],
        [0, 21],
      ].map(([dx, dy]) => {
        const hit = document.elementFromPoint(x! + dx!, y! + dy!)
        // A label inside the button counts as the button; a point outside the viewport yields null
        // and so false.
        return hit !== null && element.contains(hit)
      }),
    centre,
  )
}

describe('a paid order cancelled in the browser', () => {
  const suite = useBrowserSuite()

  it('is cancelled from its details before the shop accepts, and shows refunded under 已取消', async () => {
    const session = await signInThroughApi(suite.server.url, '13700000061')
    const { orderId } = await placeOrderThroughApi(suite.server, session)
    await pay(suite.server, session, orderId)
    const { page, errors } = await suite.phone({ session })
    const findings: string[] = []

    await page.goto(`/#${ORDERS_ROUTE}?status=1`)
    await waitForRoute(page, ORDERS_ROUTE)
    await byTest(page, 'order-item').filter({ hasText: '鲜果时光' }).tap()
    await waitForRoute(page, DETAILS_ROUTE)
    const cancel = byTest(page, 'order-actions').getByRole('button', { name: '取消订单' })
    await cancel.waitFor()
    expect(await byTest(page, 'order-actions').getByRole('button').count()).toBe(1)
    expect(await hitArea(cancel)).toEqual([true, true, true, true])
    findings.push(...(await check(page, 'details-paid')))

    await cancel.tap()
    await page.locator('.van-dialog', { hasText: '是否确认取消订单' }).waitFor()
    await page.getByRole('button', { name: '确定' }).tap()
    await expectToast(page, '成功取消该订单')
    await waitForRoute(page, ORDERS_ROUTE)
    expect(new URL(page.url()).hash).toBe(`#${ORDERS_ROUTE}?status=-1`)
    const tab = byTest(page, 'order-tab').filter({ hasText: '已取消' })
    await expect.poll(() => tab.getAttribute('aria-current')).toBe('true')
    const item = byTest(page, 'order-item').filter({ hasText: '鲜果时光' })
    await expect.poll(() => byTest(item, 'order-refund').textContent()).toContain('已退款')
    expect(await byTest(item, 'order-cancel-reason').textContent()).toContain('用户取消订单')
    expect(await byTest(item, 'order-status').textContent()).toBe('已取消')
    // The refresh line and the toast must be gone first, or axe and the screenshots would catch
    // them in passing.
    await byTest(page, 'refresh-info').waitFor({ state: 'hidden' })
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    findings.push(...(await check(page, 'cancelled-list')))

    await item.tap()
    await waitForRoute(page, DETAILS_ROUTE)
    await expect.poll(() => byTest(page, 'order-refund').textContent()).toContain('已退款')
    expect(await byTest(page, 'order-actions').count()).toBe(0)
    findings.push(...(await check(page, 'details-cancelled')))

    expect(findings).toEqual([])
    expect(errors).toEqual([])
  })
})
