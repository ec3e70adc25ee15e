import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core'
import type { PageObject } from '../contract/envelope'
import type { AddressRecord, CartEntry, CategoryRecord } from '../contract/records'
import {
  byTest,
  collectPageErrors,
  launchBrowser,
  newPhoneContext,
  settledScreenshot,
  signInThroughApi,
  startTestServer,
  storeSession,
  type TestServer,
  waitForRoute,
} from './harness'

const SHOP_ROUTE = '/pages/main/shopIndex/shopIndex'
const CART_ROUTE = '/pages/main/car/car'
const CREATE_ROUTE = '/pages/order/create'
const PAY_ROUTE = '/pages/money/pay'
const PAID_ROUTE = '/pages/money/paySuccess'
const ORDERS_ROUTE = '/pages/order/index'
const DETAILS_ROUTE = '/pages/order/details'
const FRUIT = 'demo-fruit'

async function expectText(locator: Locator, text: string) {
  await expect.poll(async () => (await locator.textContent())?.trim()).toBe(text)
}

async function api(server: TestServer, token: string, path: string, body: unknown) {
  const response = await fetch(new URL(`/api${path}`, server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', assessToken: token },
    body: JSON.stringify(body),
  })
  const envelope = await response.json()
  if (!envelope.success) throw new Error(`${path} refused: ${envelope.responseMessage}`)
  return envelope.responseData
}

// A finger on the screen: real touch events, so the browser scrolls and Vant sees them.
async function swipe(cdp: CDPSession, from: [number, number], to: [number, number]) {
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: from[0], y: from[1] }],
  })
  for (let step = 1; step <= 10; step++) {
    const x = from[0] + ((to[0] - from[0]) * step) / 10
    const y = from[1] + ((to[1] - from[1]) * step) / 10
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

describe('ordering in the browser', () => {
  let server: TestServer
  let browser: Browser
  let context: BrowserContext

  beforeAll(async () => {
    server = await startTestServer()
    browser = await launchBrowser()
  })

  afterAll(async () => {
    await context?.close()
    await browser?.close()
    await server?.close()
  })

  it('orders a cart to a saved address, pays at the demo cashier and finds the order in the list', async () => {
    const session = await signInThroughApi(server.url, '13700000031')
    // About 1.7 km from the fruit shop, so the fee is the 4 yuan of the first two kilometres.
    await api(server, session.token, '/address/create', {
      addressArea: '杭州市西湖区保俶北路102号',
      addressDetail: '3幢201室',
      consigneeName: '林小雨',
      consigneePhone: '13912345678',
      latitude: 30.2741,
      longitude: 120.1551,
      consumerId: session.user.consumerId,
    })
    context = await newPhoneContext(browser, server.url)
    await storeSession(context, session)
    const page: Page = await context.newPage()
    const noon = new Date()
    noon.setHours(12, 0, 0, 0)
    await page.clock.setFixedTime(noon)
    const errors = collectPageErrors(page)

    // A cart of the always-open fruit shop, filled on its screen.
    await page.goto(`/#${SHOP_ROUTE}?id=${FRUIT}`)
    await waitForRoute(page, SHOP_ROUTE)
    const banana = byTest(page, 'goods-row').filter({ hasText: '海南香蕉' })
    await byTest(banana, 'goods-stepper').locator('.van-stepper__plus').tap()
    await expectText(byTest(page, 'cart-total'), '￥4.5')
    await byTest(banana, 'goods-stepper').locator('.van-stepper__plus').tap()
    await expectText(byTest(page, 'cart-total'), '￥9')

    // Checkout from the cart tab.
    await byTest(page, 'shop-back').tap()
    await page.locator(`[data-tab="${CART_ROUTE}"]`).tap()
    await waitForRoute(page, CART_ROUTE)
    const card = page.locator(`[data-test="cart-card"][data-shop-id="${FRUIT}"]`)
    await byTest(card, 'cart-checkout').tap()
    await waitForRoute(page, CREATE_ROUTE)

    // No address is chosen at first: the shop's own fee, then the priced one for the address,
    // which within 2 km is the same 4 yuan the shop promises.
    await expectText(byTest(page, 'address-text'), '请选择收货地址')
    await expectText(byTest(page, 'total'), '合计：￥13')
    await byTest(page, 'address-row').tap()
    await byTest(page, 'address-choice').filter({ hasText: '林小雨' }).tap()
    await expect.poll(() => byTest(page, 'address-text').innerText()).toContain('林小雨')
    await page.locator('.van-overlay:visible').tap({ position: { x: 20, y: 20 } })
    await expectText(byTest(page, 'total'), '合计：￥13')
    await byTest(page, 'order-note').locator('textarea').fill('放门口')
    await settledScreenshot(page, 'order-create')
    await byTest(page, 'submit').tap()

    // The payment screen shows the amount of the created order, and the cashier takes it.
    await waitForRoute(page, PAY_ROUTE)
    await expectText(byTest(page, 'pay-money'), '13')
    await settledScreenshot(page, 'order-pay')
    await byTest(page, 'pay-confirm').tap()
    const cashier = byTest(page, 'cashier')
    await cashier.waitFor()
    await expectText(byTest(page, 'cashier-amount'), '￥13')
    await byTest(page, 'cashier-confirm').tap()
    await waitForRoute(page, PAID_ROUTE)
    await settledScreenshot(page, 'order-paid')

    // The order waits for the merchant, in the list's tab of paid orders.
    await byTest(page, 'pay-view-orders').tap()
    await waitForRoute(page, ORDERS_ROUTE)
    expect(new URL(page.url()).hash).toBe(`#${ORDERS_ROUTE}?status=1`)
    const item = byTest(page, 'order-item').filter({ hasText: '鲜果时光' })
    await item.waitFor()
    await expect.poll(() => byTest(page, 'order-item').count()).toBe(1)
    await page.waitForTimeout(500)
    await settledScreenshot(page, 'order-list')

    // Its details come from the list without another request.
    await item.tap()
    await waitForRoute(page, DETAILS_ROUTE)
    await expect.poll(() => byTest(page, 'order-note').innerText()).toContain('放门口')
    await settledScreenshot(page, 'order-details')
    expect(errors).toEqual([])
  })

  it('scrolls a long list back up without refreshing it, and refreshes when pulled at the top', async () => {
    const session = await signInThroughApi(server.url, '13700000032')
    const consumerId = session.user.consumerId
    await api(server, session.token, '/address/create', {
      addressArea: '杭州市西湖区保俶北路102号',
      addressDetail: '3幢201室',
      consigneeName: '林小雨',
      consigneePhone: '13912345678',
      latitude: 30.2741,
      longitude: 120.1551,
      consumerId,
    })
    const book: PageObject<AddressRecord> = await api(server, session.token, '/address/query', {
      consumerId,
    })
    const address = book.data[0]
    const menu: PageObject<CategoryRecord> = await api(server, session.token, '/goods/query', {
      merchantsId: FRUIT,
      consumerId,
    })
    const goods = menu.data[0].goods[0]
    // Twelve unpaid orders: more than one page of ten.
    for (let i = 0; i < 12; i++) {
      const cart: CartEntry = await api(server, session.token, '/consumer/shoppingCart/update', {
        goodsId: goods.goodsId,
        goodsSizeId: goods.goodsSizes[0].goodsSizeId,
        goodsCount: 1,
        merchantsId: FRUIT,
        shoppingCartId: null,
        consumerId,
      })
      await api(server, session.token, '/order/create', {
        consumerAddressId: address.addressId,
        merchantsId: FRUIT,
        shoppingCartId: cart.shoppingCart.shoppingCartId,
        consumerId,
      })
    }
    const phone = await newPhoneContext(browser, server.url)
    await storeSession(phone, session)
    const page = await phone.newPage()
    const errors = collectPageErrors(page)
    let queries = 0
    page.on('request', (request) => {
      if (request.url().includes('/order/query')) queries++
    })
    await page.goto(`/#${ORDERS_ROUTE}`)
    await expect.poll(() => byTest(page, 'order-item').count()).toBe(10)
    const list = byTest(page, 'order-page')
    await list.evaluate((area) => area.scrollTo({ top: area.scrollHeight }))
    await expect.poll(() => byTest(page, 'order-item').count()).toBe(12)
    await expectText(byTest(page, 'load-more-info'), '没有更多数据了')
    const asked = queries
    const bottom = await list.evaluate((area) => area.scrollTop)

    // A downward swipe below the top scrolls the list back; it is no pull-down.
    const cdp = await phone.newCDPSession(page)
    await swipe(cdp, [180, 300], [180, 600])
    await expect.poll(() => list.evaluate((area) => area.scrollTop)).toBeLessThan(bottom)
    await page.waitForTimeout(800)
    expect(queries).toBe(asked)
    await expect.poll(() => byTest(page, 'order-item').count()).toBe(12)

    // At the top the same swipe refreshes the tab to its first page.
    await list.evaluate((area) => area.scrollTo({ top: 0 }))
    await swipe(cdp, [180, 300], [180, 650])
    await expect.poll(() => queries).toBe(asked + 1)
    await expect.poll(() => byTest(page, 'order-item').count()).toBe(10)
    expect(errors).toEqual([])
    await phone.close()
  })
})
