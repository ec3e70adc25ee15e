import { describe, expect, it } from 'vitest'
import {
  api,
  byTest,
  expectToast,
  settledScreenshot,
  signInThroughApi,
  type SignedInSession,
  type TestServer,
  useBrowserSuite,
  waitForRoute,
  placeOrderThroughApi,
} from './harness'

const ORDERS_ROUTE = '/pages/order/index'
// Long enough for the test to open the next tab while the order waits for the merchant, also on
// a loaded machine.
const STEP_MS = 8000

/** Pays as the demo cashier does: the parameters' own confirmation call. */
async function pay(server: TestServer, session: SignedInSession, orderId: string) {
  const response = await fetch(new URL(`/api/pay/create?orderId=${orderId}`, server.url), {
    headers: { assessToken: session.token },
  })
  const params = (await response.json()).responseData
  await api(server, session.token, params.confirmUrl.replace(/^\/api/, ''), {
    payId: params.payId,
    sign: params.sign,
  })
}

describe('live order status in the browser', () => {
  const suite = useBrowserSuite({
    DEMO_DISPATCHER: 'true',
    DEMO_DISPATCHER_STEP_MS: String(STEP_MS),
  })

  it('shows a paid order and then its acceptance on the open list, without a pull-down', async () => {
    const session = await signInThroughApi(suite.server.url, '13700000051')
    const { orderId } = await placeOrderThroughApi(suite.server, session)
    const { page, errors } = await suite.phone({ session, orderEvents: true })
    // Paid once the app follows the stream: a payment before it opens has no toast to show.
    const following = page.waitForResponse(
      (response) => response.url().endsWith('/api/order/events') && response.status() === 200,
    )
    await page.goto(`/#${ORDERS_ROUTE}?status=1`)
    await waitForRoute(page, ORDERS_ROUTE)
    await following
    const tab = (title: string) => byTest(page, 'order-tab').filter({ hasText: title })
    await expect.poll(() => tab('待接单').getAttribute('aria-current')).toBe('true')
    await byTest(page, 'refresh-info').waitFor({ state: 'hidden' })
    const item = byTest(page, 'order-item')
    expect(await item.count()).toBe(0)

    // Paid elsewhere: the open tab takes the order in by itself.
    await pay(suite.server, session, orderId)
    await expectToast(page, '订单已支付')
    await expect.poll(() => byTest(item, 'order-status').textContent()).toBe('待接单')

    // The next tab, asked for while the order still waits for the merchant, is empty.
    await tab('待骑手接单').tap()
    // The indicator shows only once the tab's answer is in.
    await byTest(page, 'refresh-info').waitFor({ state: 'visible' })
    expect(await item.count()).toBe(0)

    // The dispatcher accepts as the merchant: the order arrives on the open tab, unpulled.
    await expectToast(page, '商家已接单')
    await expect
      .poll(() => byTest(item, 'order-status').textContent(), { timeout: STEP_MS })
      .toBe('待骑手接单')
    expect(await byTest(page, 'refresh-info').count()).toBe(0)
    await settledScreenshot(page, 'order-list-live')
    expect(errors).toEqual([])
  })
})
