import { describe, expect, it } from 'vitest'
import type { CDPSession, Locator } from 'playwright-core'
import type { PageObject } from '../contract/envelope'
import type { AddressRecord, CartEntry } from '../contract/records'
import {
  api,
  byTest,
  lastNoon,
  settledScreenshot,
  signInThroughApi,
  useBrowserSuite,
  waitForRoute,
  demoAddress,
  firstFruitGoods,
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

/** On how many lines each of the words is drawn inside the element's text. */
function linesOf(locator: Locator, words: string[]): Promise<number[]> {
  return locator.evaluate((el, words) => {
    const text = el.firstChild?.nodeType === Node.TEXT_NODE ? el.firstChild : null
    return words.map((word) => {
      const at = text?.textContent?.indexOf(word) ?? -1
      if (!text || at < 0) return 0
      const range = document.createRange()
      range.setStart(text, at)
      range.setEnd(text, at + word.length)
      return new Set(Array.from(range.getClientRects()).map((rect) => Math.round(rect.top))).size
    })
  }, words)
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
  // One customer holds more unpaid orders at one shop than a page shows, above the usual cap.
  const suite = useBrowserSuite({ UNPAID_ORDERS_MAX: '20', UNPAID_ORDERS_PER_SHOP: '20' })

  it('orders a cart to a saved address, pays at the demo cashier and finds the order in the list', async () => {
    const session = await signInThroughApi(suite.server.url, '13700000031')
    // About 1.7 km from the fruit shop, so the fee is the 4 yuan of the first two kilometres.
    await api(suite.server, session.token, '/address/create', demoAddress(session.user.consumerId))
    const { page, errors } = await suite.phone({ session, time: lastNoon() })

    // A cart of the always-open fruit shop, filled on its screen.
    await page.goto(`/#${SHOP_ROUTE}?id=${FRUIT}`)
    await waitForRoute(page, SHOP_ROUTE)
    const banana = byTest(page, 'goods-row').filter({ hasText: '海南香蕉' })
    await byTest(banana, 'goods-stepper').locator('.row-stepper__plus').tap()
    await expectText(byTest(page, 'cart-total'), '￥4.5')
    await byTest(banana, 'goods-stepper').locator('.row-stepper__plus').tap()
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
    const session = await signInThroughApi(suite.server.url, '13700000032')
    const consumerId = session.user.consumerId
    await api(suite.server, session.token, '/address/create', demoAddress(consumerId))
    const book: PageObject<AddressRecord> = await api(
      suite.server,
      session.token,
      '/address/query',
      {
        consumerId,
      },
    )
    const address = book.data[0]
    const goods = await firstFruitGoods(suite.server, session)
    // Twelve unpaid orders: more than one page of ten.
    for (let i = 0; i < 12; i++) {
      const cart: CartEntry = await api(
        suite.server,
        session.token,
        '/consumer/shoppingCart/update',
        {
          goodsId: goods.goodsId,
          goodsSizeId: goods.goodsSizes[0].goodsSizeId,
          goodsCount: 1,
          merchantsId: FRUIT,
          shoppingCartId: null,
          consumerId,
        },
      )
      await api(suite.server, session.token, '/order/create', {
        consumerAddressId: address.addressId,
        merchantsId: FRUIT,
        shoppingCartId: cart.shoppingCart.shoppingCartId,
        consumerId,
      })
    }
    const { context, page, errors } = await suite.phone({ session })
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
    const cdp = await context.newCDPSession(page)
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
  })

  it('opens the confirmation and the order details by their addresses, as after a reload', async () => {
    const session = await signInThroughApi(suite.server.url, '13700000033')
    const consumerId = session.user.consumerId
    await api(
      suite.server,
      session.token,
      '/address/create',
      demoAddress(consumerId, { addressDetail: 'A座1203室' }),
    )
    const goods = await firstFruitGoods(suite.server, session)
    const cart: CartEntry = await api(
      suite.server,
      session.token,
      '/consumer/shoppingCart/update',
      {
        goodsId: goods.goodsId,
        goodsSizeId: goods.goodsSizes[0].goodsSizeId,
        goodsCount: 3,
        merchantsId: FRUIT,
        shoppingCartId: null,
        consumerId,
      },
    )
    const { page, errors } = await suite.phone({ session })
    const priced: string[] = []
    page.on('request', (request) => {
      if (request.url().includes('/order/coordinate')) priced.push(new URL(request.url()).search)
    })

    await page.goto(`/#${CREATE_ROUTE}?shoppingCartId=${cart.shoppingCart.shoppingCartId}`)
    await expectText(byTest(page, 'order-shop'), '鲜果时光')
    await byTest(page, 'address-row').tap()
    await byTest(page, 'address-choice').filter({ hasText: '林小雨' }).tap()
    await expect.poll(() => priced.length).toBe(1)
    expect(priced[0]).toContain(`merchantsId=${FRUIT}`)
    await page.locator('.van-overlay:visible').tap({ position: { x: 20, y: 20 } })
    // At every phone width, a house number and a phone number are never cut inside.
    for (const width of [320, 375, 414]) {
      await page.setViewportSize({ width, height: 812 })
      expect(await linesOf(byTest(page, 'address-text'), ['1203', '13912345678'])).toEqual([1, 1])
    }
    await page.setViewportSize({ width: 375, height: 812 })
    await settledScreenshot(page, 'order-create-by-address')
    await byTest(page, 'submit').tap()
    await waitForRoute(page, PAY_ROUTE)
    const orderId = new URL(page.url()).hash.match(/orderId=([^&]+)/)![1]

    // The order details of an unpaid order, opened by address into an empty list.
    await page.goto(`/#${DETAILS_ROUTE}?orderId=${orderId}&status=0`)
    await page.reload()
    await expect.poll(() => byTest(page, 'order-id').innerText()).toContain(orderId)
    await settledScreenshot(page, 'order-details-by-address')

    // The current tab is drawn in the theme colour, not the tabs' grey.
    await page.goto(`/#${ORDERS_ROUTE}?status=0`)
    await byTest(page, 'order-item').first().waitFor()
    const colours = await page.evaluate(() => {
      const probe = document.createElement('span')
      probe.className = 'text-yellow'
      document.body.append(probe)
      const theme = getComputedStyle(probe).color
      probe.remove()
      const label = document.querySelector('[data-test="order-tab"][aria-current="true"] span')!
      return { theme, label: getComputedStyle(label).color }
    })
    expect(colours.label).toBe(colours.theme)
    expect(errors).toEqual([])
  })
})
