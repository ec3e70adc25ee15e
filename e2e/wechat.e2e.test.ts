/*
 * Takes an order through WeChat Pay in a browser, with a local fake in place of WeChat's payment
 * service. The tests share one fake, one server and one browser, while each payment screen gets a
 * new order and a new browser context. Outside WeChat the tap ends in a message. Inside it,
 * control passes from the tap to the authorisation redirect, back to the screen, on to the bridge
 * and at last to a notification posted to the server, which alone lets the screen move on.
 */
import { verify } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import {
  GOOD_CODE,
  MCHID,
  APPID,
  notification,
  startFakeWechat,
  type FakeWechat,
} from '../server/test/fakeWechat'
import {
  byTest,
  collectPageErrors,
  expectToast,
  launchBrowser,
  newPhoneContext,
  routeOf,
  screenshot,
  signInThroughApi,
  startTestServer,
  storeSession,
  type SignedInSession,
  type TestServer,
  waitForRoute,
  placeOrderThroughApi,
} from './harness'

const PAY_ROUTE = '/pages/money/pay'
const PAID_ROUTE = '/pages/money/paySuccess'
/**
 * The MicroMessenger part marks WeChat's own browser; the first test leaves this agent out to get
 * the other behaviour.
 */
const WEIXIN_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 ' +
  '(KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.47(0x18002f2f) NetType/WIFI Language/zh_CN'

describe('paying with WeChat Pay in the browser', () => {
  let fake: FakeWechat
  let keys: string
  let server: TestServer
  let browser: Browser
  let context: BrowserContext | undefined

  beforeAll(async () => {
    fake = await startFakeWechat()
    keys = await mkdtemp(join(tmpdir(), 'tovalu-e2e-wechat-'))
    // The server takes its settings from the fake, so the fake and the key directory must exist
    // before it starts.
    server = await startTestServer(await fake.env(keys))
    browser = await launchBrowser()
  })

  afterAll(async () => {
    // Closing runs against the order of starting, and the optional calls let it finish when the
    // setup failed halfway.
    await context?.close()
    await browser?.close()
    await server?.close()
    await fake?.close()
    await rm(keys, { recursive: true, force: true })
  })

  async function payScreen(session: SignedInSession, options: { userAgent?: string } = {}) {
    const order = await placeOrderThroughApi(server, session, 2)
    // Only the latest context is kept in the shared variable, so the one before is closed here or
    // nothing would close it.
    await context?.close()
    context = await newPhoneContext(browser, server.url, {
      ...(options.userAgent ? { userAgent: options.userAgent } : {}),
    })
    await storeSession(context, session)
    const page: Page = await context.newPage()
    // The address carries the sum of both amounts: 20 and 5 give money=25.
    const money = order.deliveryAmount + order.deliveryPrice
    await page.goto(`/#${PAY_ROUTE}?orderId=${order.orderId}&money=${money}`)
    await waitForRoute(page, PAY_ROUTE)
    return { page, order }
  }

  it('outside WeChat says to open the shop in WeChat, at every phone width', async () => {
    const session = await signInThroughApi(server.url, '13700000051')
    const { page } = await payScreen(session)
    const errors = collectPageErrors(page)

    for (const width of [320, 375, 414]) {
      await page.setViewportSize({ width, height: 812 })
      await byTest(page, 'pay-confirm').tap()
      await expectToast(page, '请在微信中打开并支付')
      await screenshot(page, `wechat-outside-${width}`)
      // A toast left over from this width could satisfy the check at the next one.
      await page.locator('.van-toast').waitFor({ state: 'hidden' })
    }
    expect(routeOf(page.url())).toBe(PAY_ROUTE)
    // No payment request reached the fake: the screen refused before the server asked for one.
    expect(fake.received.filter((request) => request.path.startsWith('/v3/'))).toEqual([])
    expect(errors).toEqual([])
  })

  it('inside WeChat authorises once, pays through the bridge and moves on after the notification', async () => {
    const session = await signInThroughApi(server.url, '13700000052')
    const { page, order } = await payScreen(session, { userAgent: WEIXIN_AGENT })
    const errors = collectPageErrors(page)
    // WeChat's authorisation page comes straight back with a code for the state it was given.
    await page.route('https://open.weixin.qq.com/**', async (route) => {
      const asked = new URL(route.request().url())
      // The code and state go into the query, ahead of the hash that holds the route, and the
      // state returns unchanged so that it matches the one sent.
      const back = new URL(asked.searchParams.get('redirect_uri')!)
      back.searchParams.set('code', GOOD_CODE)
      back.searchParams.set('state', asked.searchParams.get('state')!)
      await route.fulfill({ status: 302, headers: { location: back.toString() } })
    })
    // The bridge WeChat's browser provides: it records what it was asked and reports "ok".
    await page.addInitScript(() => {
      // An init script runs again in each new document, so the list starts empty after the return
      // from authorisation. Window and bridge hold the same array, which lets the test read what
      // the bridge was given.
      const calls: unknown[] = []
      Object.assign(window, {
        bridgeCalls: calls,
        WeixinJSBridge: {
          invoke(_name: string, params: unknown, done: (result: { err_msg: string }) => void) {
            calls.push(params)
            done({ err_msg: 'get_brand_wcpay_request:ok' })
          },
        },
      })
    })

    await byTest(page, 'pay-confirm').tap()
    // Back from the authorisation on the same screen, without the code in the address.
    await page.waitForURL((url) => !url.search.includes('code=') && url.hash.includes(PAY_ROUTE))
    await waitForRoute(page, PAY_ROUTE)
    expect(new URL(page.url()).hash).toContain(`orderId=${order.orderId}`)
    await byTest(page, 'pay-confirm').tap()

    // A null keeps the wait going; the first recorded call ends it.
    const handle = await page.waitForFunction(() => {
      const calls = (window as unknown as { bridgeCalls: Record<string, string>[] }).bridgeCalls
      return calls.length ? calls[0] : null
    })
    const bridge = (await handle.jsonValue()) as Record<string, string>
    expect(bridge).toMatchObject({ appId: APPID, signType: 'RSA' })
    // Each of the four fields ends in a newline, the last one too; leaving one out changes the
    // signed bytes and the check fails.
    const signed = `${bridge.appId}\n${bridge.timeStamp}\n${bridge.nonceStr}\n${bridge.package}\n`
    expect(
      verify(
        'sha256',
        Buffer.from(signed),
        fake.merchantPublicKey,
        Buffer.from(bridge.paySign!, 'base64'),
      ),
    ).toBe(true)

    // The bridge said ok, but the screen waits for the server to have the money.
    await page.waitForTimeout(1200)
    expect(routeOf(page.url())).toBe(PAY_ROUTE)

    // The payment's number and total are read from the server's own request, so the notification
    // speaks of the same payment.
    const prepay = fake.received.find((request) => request.path === '/v3/pay/transactions/jsapi')!
    const { out_trade_no: payId, amount } = JSON.parse(prepay.body)
    const note = notification(
      fake,
      {
        mchid: MCHID,
        appid: APPID,
        out_trade_no: payId,
        transaction_id: '4200000000202612240000000001',
        trade_state: 'SUCCESS',
        amount: { total: amount.total, payer_total: amount.total, currency: 'CNY' },
      },
      { timestampMs: Date.now() },
    )
    const answer = await fetch(new URL('/api/pay/wechat/notify', server.url), {
      method: 'POST',
      headers: note.headers,
      body: note.body,
    })
    expect(answer.status).toBe(204)

    // Nothing touches the page after the notification, so it has to learn of the payment by
    // itself.
    await waitForRoute(page, PAID_ROUTE)
    await screenshot(page, 'wechat-paid')
    expect(errors).toEqual([])
  })
})
