import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import {
  api,
  byTest,
  demoAddress,
  firstFruitGoods,
  HOME_ROUTE,
  lastNoon,
  placeOrderThroughApi,
  routeOf,
  signInThroughApi,
  useBrowserSuite,
  waitForRoute,
  type SignedInSession,
  type TestServer,
} from './harness'

const CART_ROUTE = '/pages/main/car/car'
const CREATE_ROUTE = '/pages/order/create'
const PAY_ROUTE = '/pages/money/pay'
const ORDERS_ROUTE = '/pages/order/index'
const DETAILS_ROUTE = '/pages/order/details'
const USER_ROUTE = '/pages/user/user'
const FRUIT = 'demo-fruit'

async function fillCart(server: TestServer, session: SignedInSession) {
  const goods = await firstFruitGoods(server, session)
  await api(server, session.token, '/consumer/shoppingCart/update', {
    goodsId: goods.goodsId,
    goodsSizeId: goods.goodsSizes[0].goodsSizeId,
    goodsCount: 1,
    merchantsId: FRUIT,
    shoppingCartId: null,
    consumerId: session.user.consumerId,
  })
}

/** The phone's back closes what is open and leaves the screen where it is. */
async function backCloses(page: Page, open: Locator, route: string) {
  await open.waitFor()
  await page.goBack()
  await open.waitFor({ state: 'hidden' })
  // Any pop the back caused has been handled once the address stays.
  await page.waitForLoadState('networkidle')
  expect(routeOf(page.url())).toBe(route)
}

describe("the phone's back", () => {
  const suite = useBrowserSuite()

  it('closes the confirmation’s popup and dialog, and from payment leads where checkout began', async () => {
    const session = await signInThroughApi(suite.server.url, '13700000301')
    await api(suite.server, session.token, '/address/create', demoAddress(session.user.consumerId))
    await fillCart(suite.server, session)
    const { page, errors } = await suite.phone({ session, time: lastNoon() })
    await page.goto(`/#${CART_ROUTE}`)
    await byTest(page, 'cart-checkout').first().tap()
    await waitForRoute(page, CREATE_ROUTE)

    await byTest(page, 'address-row').tap()
    await backCloses(page, byTest(page, 'address-choice').first(), CREATE_ROUTE)
    await byTest(page, 'fee-label').tap()
    await backCloses(page, page.getByRole('dialog', { name: '配送费说明' }), CREATE_ROUTE)

    await byTest(page, 'address-row').tap()
    await byTest(page, 'address-choice').first().tap()
    await page.locator('.van-overlay:visible').tap({ position: { x: 20, y: 20 } })
    await byTest(page, 'submit').tap()
    await waitForRoute(page, PAY_ROUTE)
    await page.goBack()
    await waitForRoute(page, CART_ROUTE)
    expect(await page.getByText('该购物车已不存在', { exact: false }).count()).toBe(0)
    expect(errors).toEqual([])
  })

  it('closes the cancel-order and sign-out questions', async () => {
    const session = await signInThroughApi(suite.server.url, '13700000302')
    const { orderId } = await placeOrderThroughApi(suite.server, session)
    const { page, errors } = await suite.phone({ session })
    await page.goto(`/#${DETAILS_ROUTE}?orderId=${orderId}&status=0`)
    await page.getByRole('button', { name: '取消订单' }).tap()
    await backCloses(page, page.getByRole('dialog', { name: '提示' }), DETAILS_ROUTE)

    await page.goto(`/#${USER_ROUTE}`)
    await byTest(page, 'user-logout').tap()
    await backCloses(page, byTest(page, 'confirm-cancel'), USER_ROUTE)
    expect(await page.evaluate(() => localStorage.getItem('token'))).not.toBeNull()
    expect(errors).toEqual([])
  })

  it.each([
    ['订单', ORDERS_ROUTE],
    ['购物车', CART_ROUTE],
    ['我的', USER_ROUTE],
  ])('on the %s tab goes to 首页 instead of leaving the app', async (_name, tab) => {
    const session = await signInThroughApi(suite.server.url, `1370000031${tab.length % 10}`)
    const { page, errors } = await suite.phone({ session })
    await page.goto(`/#${HOME_ROUTE}`)
    await byTest(page, 'shop-row').first().waitFor()
    await page.locator(`[data-tab="${tab}"]`).tap()
    await waitForRoute(page, tab)
    await page.goBack()
    await waitForRoute(page, HOME_ROUTE)
    await byTest(page, 'shop-row').first().waitFor()
    expect(errors).toEqual([])
  })

  it('the order list’s back arrow goes to 首页', async () => {
    const session = await signInThroughApi(suite.server.url, '13700000320')
    const { page } = await suite.phone({ session })
    await page.goto(`/#${ORDERS_ROUTE}`)
    await byTest(page, 'title-bar-back').tap()
    await waitForRoute(page, HOME_ROUTE)
  })
})
