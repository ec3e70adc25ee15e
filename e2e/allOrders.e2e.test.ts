import { describe, expect, it } from 'vitest'
import {
  api,
  byTest,
  placeOrderThroughApi,
  settledScreenshot,
  SMS_FIXED_CODE,
  signInThroughApi,
  useBrowserSuite,
  waitForRoute,
  type SignedInSession,
  type TestServer,
} from './harness'

const ORDERS_ROUTE = '/pages/order/index'
const DETAILS_ROUTE = '/pages/order/details'
const WIDTHS = [320, 375, 414]

/** Signs a demo merchant (2) or courier (1) in through the API. */
async function staff(server: TestServer, phone: string, userType: 1 | 2): Promise<string> {
  await fetch(new URL(`/api/common/sendCode?phone=${phone}`, server.url))
  const response = await fetch(new URL('/api/common/login', server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, smsCode: SMS_FIXED_CODE, userType }),
  })
  return (await response.json()).responseData.token
}

async function pay(server: TestServer, session: SignedInSession, orderId: string) {
  const params = await api(server, session.token, `/pay/create?orderId=${orderId}`, {}, 'GET')
  await api(server, session.token, params.confirmUrl.replace(/^\/api/, ''), {
    payId: params.payId,
    sign: params.sign,
  })
}

describe('every order of the customer', () => {
  const suite = useBrowserSuite()

  it('finds an order on its way and a cancelled one under 全部 and in their details after a reload', async () => {
    const server = suite.server
    const session = await signInThroughApi(server.url, '13700000401')
    const cancelled = await placeOrderThroughApi(server, session)
    await api(server, session.token, `/order/cancle?orderId=${cancelled.orderId}`, {})
    const moving = await placeOrderThroughApi(server, session)
    await pay(server, session, moving.orderId)
    const merchant = await staff(server, '13900000001', 2)
    await api(server, merchant, `/order/accept?orderId=${moving.orderId}`, {})
    const courier = await staff(server, '13900000101', 1)
    for (const step of ['take', 'pickup', 'depart'])
      await api(server, courier, `/order/deliver/${step}?orderId=${moving.orderId}`, {})

    const { page, errors } = await suite.phone({ session })
    await page.goto(`/#${ORDERS_ROUTE}`)
    const current = byTest(page, 'order-tab').and(page.locator('[aria-current="true"]'))
    await expect.poll(() => current.textContent()).toContain('全部')
    const items = byTest(page, 'order-item')
    await expect.poll(() => items.count()).toBe(2)
    expect(await byTest(items, 'order-status').allTextContents()).toEqual(['配送中', '已取消'])
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 700 })
      await settledScreenshot(page, `orders-all-${width}`)
    }
    await page.setViewportSize({ width: 375, height: 812 })

    // The on-the-way tab holds it too.
    await byTest(page, 'order-tab').filter({ hasText: '配送中' }).tap()
    await expect.poll(() => items.count()).toBe(1)

    // Opened by address with an old status, and with none, as after a reload.
    for (const query of [`orderId=${moving.orderId}&status=1`, `orderId=${cancelled.orderId}`]) {
      await page.goto(`/#${DETAILS_ROUTE}?${query}`)
      await page.reload()
      await waitForRoute(page, DETAILS_ROUTE)
      await byTest(page, 'order-view').waitFor()
      expect(await byTest(page, 'order-missing').count()).toBe(0)
    }
    expect(await byTest(page, 'order-status').textContent()).toBe('已取消')
    expect(errors).toEqual([])
  })
})
