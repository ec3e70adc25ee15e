// Every screen with content, checked by axe-core and drawn at the common phone widths.
import AxeBuilder from '@axe-core/playwright'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import type { PageObject } from '../contract/envelope'
import type { AddressRecord, CartEntry } from '../contract/records'
import {
  api,
  byTest,
  collectPageErrors,
  DEMO_GPS_POSITION,
  lastNoon,
  launchBrowser,
  newPhoneContext,
  screenshot,
  settledScreenshot,
  signInThroughApi,
  startTestServer,
  storeSession,
  type TestServer,
  waitForRoute,
  demoAddress,
  firstFruitGoods,
  placeOrderThroughApi,
} from './harness'

/**
 * The one shop the tests order from. It serves as `merchantsId` in the API calls and as
 * `data-shop-id` in the selectors, so the cart made through the API is the card found on the
 * screen.
 */
const FRUIT = 'demo-fruit'
/**
 * Phone sizes in the order `check` goes through them. The middle one is also the size written out
 * where a loop over these widths has ended, so changing it here means changing it there too.
 */
const WIDTHS = [
  { width: 320, height: 568 },
  { width: 375, height: 812 },
  { width: 414, height: 896 },
]

/**
 * One broken rule on one screen, not one broken element: `targets` holds the selectors of at most
 * four elements, so a rule that ten elements break is one finding with four targets.
 */
interface Finding {
  screen: string
  rule: string
  impact: string
  targets: string[]
}

/** Serious and critical violations on the page as it is now. */
async function scan(page: Page, screen: string): Promise<Finding[]> {
  // A spinner's animation never finishes; only the finite ones are waited for.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  )
  // Axe measures colours as they are drawn, so a panel still fading in could be reported for a
  // contrast it has only for a moment. A cancelled animation rejects its `finished` promise; the
  // catch above keeps that from failing the scan.
  const result = await new AxeBuilder({ page }).analyze()
  // Axe also reports minor and moderate violations, which are dropped here. Its `impact` may be
  // null by type, so the fallback to an empty text satisfies the compiler: the filter has already
  // let just the two words through.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      screen,
      rule: v.id,
      impact: v.impact ?? '',
      targets: v.nodes.slice(0, 4).map((n) => n.target.join(' ')),
    }))
}

/** Controls whose taps land within 21 px of their centre in every direction: 44 × 44 px and more. */
async function expectHitAreas(page: Page, targets: Record<string, Locator>) {
  // The keys are labels for the failure message and play no part in finding the control.
  for (const [name, target] of Object.entries(targets)) {
    // The box is measured in the viewport, as are the points probed below, and nothing here
    // scrolls. The caller must have the control in view: a point outside the viewport hits nothing
    // and counts as a miss, and a control that is not visible has no box, so the next line throws.
    const box = (await target.boundingBox())!
    const centre = [box.x + box.width / 2, box.y + box.height / 2]
    // Four points are probed around the centre. A button from x = 100 to 144 has its centre at 122
    // and is probed at 101 and 143, both inside. One from 100 to 140 is probed at 99 and 141,
    // which miss unless a child or pseudo-element widens the area that takes taps.
    const landed = await target.evaluate(
      (element, [x, y]) =>
        [
          [-21, 0],
          [21, 0],
          [0, -21],
          [0, 21],
        ].map(([dx, dy]) => {
          // A toast passes over whatever is below it and goes; it is no part of the layout.
          const hit = document
            .elementsFromPoint(x + dx, y + dy)
            .find((below) => !below.closest('.van-toast'))
          // `contains` holds for the control itself as well as for its children. The topmost
          // element that is not a toast decides, so a bar or neighbour lying over the control
          // makes the point a miss.
          return hit !== undefined && element.contains(hit)
        }),
      centre,
    )
    // The answers stand in the order left, right, up, down, so the position of a false tells which
    // side is too small or covered.
    expect(landed, name).toEqual([true, true, true, true])
  }
}

/** Axe at 375 px, then a screenshot at each width. */
async function check(page: Page, screen: string, findings: Finding[]) {
  findings.push(...(await scan(page, screen)))
  for (const size of WIDTHS) {
    await page.setViewportSize(size)
    await settledScreenshot(page, `a11y-${screen}-${size.width}`)
  }
  // The loop ends at 414 px. Without this the steps that follow, and the next scan, would run on
  // the wide layout.
  await page.setViewportSize({ width: 375, height: 812 })
}

// The tests share one server and one browser. `context` belongs to the first test; the others open
// a phone context of their own and sign in, where they do, under another number, so stored
// sessions and carts stay apart.
describe('accessibility of every screen', () => {
  let server: TestServer
  let browser: Browser
  let context: BrowserContext

  beforeAll(async () => {
    server = await startTestServer()
    browser = await launchBrowser()
  })

  // `context` is set inside the first test, and a failed start leaves the later variables unset,
  // hence the optional calls. Closing runs in the reverse order of opening.
  afterAll(async () => {
    await context?.close()
    await browser?.close()
    await server?.close()
  })

  it('has no serious or critical violation on any screen, signed out or with a cart, an address and an order', async () => {
    // Violations are gathered over the whole journey and judged at its end, so one run names all
    // failing screens. A hit area that is too small stops the test at once.
    const findings: Finding[] = []
    context = await newPhoneContext(browser, server.url)
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation(DEMO_GPS_POSITION)
    // This page is opened before `storeSession` touches the context, which is why "/" leads to the
    // sign-in screen.
    const signedOut = await context.newPage()
    await signedOut.goto('/')
    await waitForRoute(signedOut, '/pages/auth/login')
    await signedOut.getByPlaceholder('请输入手机号').fill('13700000040')
    await check(signedOut, 'login', findings)
    await expectHitAreas(signedOut, { 获取验证码: byTest(signedOut, 'login-code-button') })
    await signedOut.close()

    const session = await signInThroughApi(server.url, '13700000041')
    const consumerId = session.user.consumerId
    await api(server, session.token, '/address/create', demoAddress(consumerId))
    const book: PageObject<AddressRecord> = await api(server, session.token, '/address/query', {
      consumerId,
    })
    const goods = await firstFruitGoods(server, session)
    const line = {
      goodsId: goods.goodsId,
      goodsSizeId: goods.goodsSizes[0].goodsSizeId,
      goodsCount: 1,
      merchantsId: FRUIT,
      shoppingCartId: null,
      consumerId,
    }
    // One order awaiting payment, then a cart left open.
    const ordered: CartEntry = await api(
      server,
      session.token,
      '/consumer/shoppingCart/update',
      line,
    )
    await api(server, session.token, '/order/create', {
      consumerAddressId: book.data[0].addressId,
      merchantsId: FRUIT,
      shoppingCartId: ordered.shoppingCart.shoppingCartId,
      consumerId,
    })
    // Sent after the order was placed: the cart and checkout screens below need an open cart
    // beside the unpaid order.
    await api(server, session.token, '/consumer/shoppingCart/update', { ...line, goodsCount: 2 })

    await storeSession(context, session)
    const page = await context.newPage()
    page.setDefaultTimeout(15_000)
    // Set before the first load, so the app does not start on the real time. `setFixedTime` pins
    // what `Date` gives while timers keep running, so delays in the page still pass.
    await page.clock.setFixedTime(lastNoon())
    const errors = collectPageErrors(page)

    await page.goto('/')
    await byTest(page, 'shop-row').first().waitFor()
    // `decode` waits until a picture can be drawn and rejects for a broken one, so a shop picture
    // that does not load fails the test here.
    await page.evaluate(() => Promise.all(Array.from(document.images, (image) => image.decode())))
    await check(page, 'home', findings)

    await page.locator(`[data-test="shop-row"][data-shop-id="${FRUIT}"]`).tap()
    await byTest(page, 'goods-row').first().waitFor()
    await check(page, 'shop', findings)
    // On this short phone the first stepper sits under the cart bar until the header has gone.
    await byTest(page, 'shop-page').evaluate((area) => area.scrollTo(0, area.scrollHeight))
    const stepper = byTest(page, 'goods-stepper').first()
    await expectHitAreas(page, {
      '−': stepper.locator('.row-stepper__minus'),
      '+': stepper.locator('.row-stepper__plus'),
      选规格: byTest(page, 'choose-size').first(),
      返回: byTest(page, 'shop-back'),
      去结算: byTest(page, 'checkout'),
    })
    await byTest(page, 'choose-size').first().tap()
    await byTest(page, 'goods-size').waitFor()
    findings.push(...(await scan(page, 'shop-selector')))
    await expectHitAreas(page, { 规格: byTest(page, 'size-option').first() })
    // Tapped near the corner, since the middle of the overlay may lie under the panel. `:visible`
    // passes over overlays of closed panels that are still in the document.
    await page.locator('.van-overlay:visible').tap({ position: { x: 20, y: 20 } })
    // Until the panel has gone it can take the taps meant for the controls below it.
    await byTest(page, 'goods-size').waitFor({ state: 'hidden' })
    await byTest(page, 'cart-toggle').tap()
    await byTest(page, 'cart-popup').waitFor()
    findings.push(...(await scan(page, 'shop-cart-popup')))
    await byTest(page, 'cart-mask').tap({ position: { x: 20, y: 20 } })
    await byTest(page, 'cart-popup').waitFor({ state: 'hidden' })

    await byTest(page, 'shop-back').tap()
    await page.locator('[data-tab="/pages/main/car/car"]').tap()
    const card = page.locator(`[data-test="cart-card"][data-shop-id="${FRUIT}"]`)
    await card.waitFor()
    await check(page, 'cart', findings)
    await expectHitAreas(page, {
      删除: byTest(card, 'cart-remove'),
      去结算: byTest(card, 'cart-checkout'),
    })

    await byTest(card, 'cart-checkout').tap()
    await waitForRoute(page, '/pages/order/create')
    await byTest(page, 'address-row').tap()
    await byTest(page, 'address-choice').first().waitFor()
    findings.push(...(await scan(page, 'order-create-address')))
    // Held back, the price leaves the old fee marked as being updated.
    let release = () => {}
    // A promise runs its callback at once, so `release` is already the real resolver when the next
    // line is reached; the empty function is just its first value.
    const held = new Promise<void>((done) => (release = done))
    // In place before the address is chosen, so the price request that follows is caught. Requests
    // that match wait on the same promise, and once it is resolved they pass straight through.
    await page.route('**/api/order/coordinate**', async (route) => {
      await held
      await route.continue()
    })
    await byTest(page, 'address-choice').first().tap()
    await page.locator('.van-overlay:visible').tap({ position: { x: 20, y: 20 } })
    await byTest(page, 'fee-updating').waitFor()
    findings.push(...(await scan(page, 'order-create-pricing')))
    // The mark's spinner never settles, so these are taken as they stand.
    for (const size of WIDTHS) {
      await page.setViewportSize(size)
      await screenshot(page, `a11y-order-create-pricing-${size.width}`)
    }
    await page.setViewportSize({ width: 375, height: 812 })
    // Let go after the last picture, since the answer removes the mark being shown. The route is
    // taken off once the mark is hidden, when the held request has gone on its way.
    release()
    await byTest(page, 'fee-updating').waitFor({ state: 'hidden' })
    await page.unroute('**/api/order/coordinate**')
    await check(page, 'order-create', findings)
    await expectHitAreas(page, { '配送费?': byTest(page, 'fee-label') })

    await byTest(page, 'submit').tap()
    await waitForRoute(page, '/pages/money/pay')
    await byTest(page, 'pay-money').waitFor()
    await check(page, 'pay', findings)
    await byTest(page, 'pay-confirm').tap()
    await byTest(page, 'cashier').waitFor()
    findings.push(...(await scan(page, 'pay-cashier')))
    await byTest(page, 'cashier-confirm').tap()
    await waitForRoute(page, '/pages/money/paySuccess')
    await check(page, 'pay-success', findings)

    await byTest(page, 'pay-view-orders').tap()
    await waitForRoute(page, '/pages/order/index')
    await byTest(page, 'order-item').first().waitFor()
    await check(page, 'orders', findings)
    await byTest(page, 'order-item').first().tap()
    await waitForRoute(page, '/pages/order/details')
    await byTest(page, 'order-note').waitFor()
    await check(page, 'order-details', findings)
    await expectHitAreas(page, {
      复制订单号: byTest(page, 'order-copy'),
      返回: byTest(page, 'title-bar-back'),
    })

    await page.goBack()
    await waitForRoute(page, '/pages/order/index')
    // Status 6 is `delivered`. This customer has one unpaid order and one just paid, so the tab
    // shows its empty state.
    await page.locator('[data-test="order-tab"][data-status="6"]').tap()
    await byTest(page, 'orders-empty').waitFor()
    await check(page, 'orders-empty', findings)
    await expectHitAreas(page, { 去逛逛: byTest(page, 'orders-go-shopping') })
    await page.locator('[data-tab="/pages/user/user"]').tap()
    await waitForRoute(page, '/pages/user/user')
    await check(page, 'user', findings)
    await byTest(page, 'user-logout').tap()
    await byTest(page, 'confirm-cancel').waitFor()
    findings.push(...(await scan(page, 'user-logout-confirm')))
    // Cancelled rather than confirmed, because the address screens below still need the session.
    await byTest(page, 'confirm-cancel').tap()
    await page.getByText('地址管理', { exact: true }).tap()
    await byTest(page, 'address-row').first().waitFor()
    await check(page, 'address', findings)
    await expectHitAreas(page, { 新增地址: byTest(page, 'address-add') })
    await byTest(page, 'address-add').tap()
    await waitForRoute(page, '/pages/user/address/add_adress/add_adress')
    await check(page, 'address-editor', findings)

    for (const [screen, route] of [
      ['shop-details', '/pages/main/shopIndex/detals/detals'],
      ['collect', '/pages/user/address/collect/collect'],
      ['assess', '/pages/user/address/assess/assess'],
    ]) {
      // Only the part after "#" changes, so the app moves to the screen without loading the
      // document again.
      await page.goto(`/#${route}`)
      await waitForRoute(page, route)
      await page.waitForLoadState('networkidle')
      await check(page, screen, findings)
    }

    // Counts screens, not findings: three findings on two screens give 2. The full list is printed
    // before the assertions, which would otherwise end the test first.
    const failing = [...new Set(findings.map((f) => f.screen))]
    console.log(`axe: ${failing.length} screens or panels with serious or critical violations`)
    console.log(JSON.stringify(findings, null, 1))
    expect(findings).toEqual([])
    expect(errors).toEqual([])
  }, 300_000)

  it('has no serious or critical violation in the place chooser, whose places the keyboard reaches', async () => {
    const session = await signInThroughApi(server.url, '13700000044')
    const phone = await newPhoneContext(browser, server.url)
    await phone.grantPermissions(['geolocation'])
    await phone.setGeolocation(DEMO_GPS_POSITION)
    await storeSession(phone, session)
    const page = await phone.newPage()
    page.setDefaultTimeout(15_000)
    await page.goto('/#/pages/user/address/add_adress/add_adress')
    await byTest(page, 'address-area').tap()
    const place = byTest(page, 'chooser-place').first()
    await place.waitFor()
    expect(await scan(page, 'address-chooser')).toEqual([])
    // A place is a control of the tab order, and Enter picks it.
    const name = (await place.locator('.tv-chooser__name').textContent())!.trim()
    // `focus` has no effect on an element that cannot take it, so Enter picks the place only if
    // its button is reachable by keyboard.
    await place.getByRole('button').focus()
    await page.keyboard.press('Enter')
    await byTest(page, 'chooser').waitFor({ state: 'detached' })
    // Polled, as the field may be filled a moment after the chooser goes. The name was read
    // beforehand, while the place was still on the page.
    await expect.poll(() => byTest(page, 'address-detail').locator('input').inputValue()).toBe(name)
    await phone.close()
  })

  it('names every toast and dialog: toasts are polite news, dialogs carry their titles', async () => {
    const session = await signInThroughApi(server.url, '13700000045')
    const consumerId = session.user.consumerId
    const goods = await firstFruitGoods(server, session)
    // A cart is prepared but no address: the submit further down relies on that to bring up the
    // toast asking for one.
    await api(server, session.token, '/consumer/shoppingCart/update', {
      goodsId: goods.goodsId,
      goodsSizeId: goods.goodsSizes[0].goodsSizeId,
      goodsCount: 1,
      merchantsId: FRUIT,
      shoppingCartId: null,
      consumerId,
    })
    const phone = await newPhoneContext(browser, server.url)
    await storeSession(phone, session)
    const page = await phone.newPage()
    page.setDefaultTimeout(15_000)
    await page.clock.setFixedTime(lastNoon())
    const findings: Finding[] = []

    await page.goto('/#/pages/main/car/car')
    const card = page.locator(`[data-test="cart-card"][data-shop-id="${FRUIT}"]`)
    await byTest(card, 'cart-remove').tap()
    // Found by its accessible name, so the wait is itself the check: a dialog without its title as
    // name would time out.
    const question = page.getByRole('dialog', { name: '提示' })
    await question.waitFor()
    findings.push(...(await scan(page, 'cart-remove-dialog')))
    // Declined, so the line stays in the cart for the checkout that comes next.
    await question.getByRole('button', { name: '取消' }).tap()
    await question.waitFor({ state: 'hidden' })

    await byTest(card, 'cart-checkout').tap()
    await waitForRoute(page, '/pages/order/create')
    await byTest(page, 'fee-label').tap()
    const explained = page.getByRole('dialog', { name: '配送费说明' })
    await explained.waitFor()
    findings.push(...(await scan(page, 'fee-dialog')))
    await explained.getByRole('button', { name: '明白了' }).tap()
    await explained.waitFor({ state: 'hidden' })

    await byTest(page, 'submit').tap()
    const toast = page.getByRole('status').filter({ hasText: '请选择收货地址' })
    await toast.waitFor()
    expect(await toast.getAttribute('aria-live')).toBe('polite')
    findings.push(...(await scan(page, 'toast')))

    // An unpaid order's own buttons, 取消订单 and 立即支付, and its copy toast.
    const { orderId } = await placeOrderThroughApi(server, session)
    await page.goto(`/#/pages/order/details?orderId=${orderId}`)
    await page.getByRole('button', { name: '立即支付' }).waitFor()
    await byTest(page, 'order-copy').tap()
    await page.getByRole('status').filter({ hasText: /复制/ }).waitFor()
    findings.push(...(await scan(page, 'order-details-unpaid')))
    await expectHitAreas(page, {
      取消订单: page.getByRole('button', { name: '取消订单' }),
      立即支付: page.getByRole('button', { name: '立即支付' }),
    })
    expect(findings).toEqual([])
    await phone.close()
  })

  it('lets a tap through a toast: 登录 works while "已成功发送" shows', async () => {
    const phone = await newPhoneContext(browser, server.url)
    const page = await phone.newPage()
    await page.goto('/')
    await page.getByPlaceholder('请输入手机号').fill('13700000042')
    await byTest(page, 'login-code-button').tap()
    await page.locator('.van-toast', { hasText: '已成功发送' }).waitFor()
    // Whatever lies under the toast takes the tap, 登录 included.
    const toast = page.locator('.van-toast')
    const box = (await toast.boundingBox())!
    // `elementFromPoint` skips elements that take no pointer events. At the toast's own centre it
    // must therefore give something other than the toast or a part of it.
    const underToast = await toast.evaluate(
      (element, [x, y]) => element.contains(document.elementFromPoint(x, y)),
      [box.x + box.width / 2, box.y + box.height / 2],
    )
    expect(underToast).toBe(false)
    const submit = byTest(page, 'login-submit')
    const at = (await submit.boundingBox())!
    const reached = await submit.evaluate(
      (element, [x, y]) => element.contains(document.elementFromPoint(x, y)),
      [at.x + at.width / 2, at.y + at.height / 2],
    )
    expect(reached).toBe(true)
    await phone.close()
  })

  it('offers a retry and the way back when a screen fails to load, and loads it on the retry', async () => {
    const session = await signInThroughApi(server.url, '13700000043')
    const phone = await newPhoneContext(browser, server.url)
    await storeSession(phone, session)
    const page = await phone.newPage()
    page.setDefaultTimeout(15_000)
    await page.goto('/')
    await byTest(page, 'shop-row').first().waitFor()
    // Offline for the screen's own code only: everything else has loaded already.
    const chunk = /\/assets\/collect-[^/]*\.js$/
    // Set once the home screen is up, so just the script fetched on first opening the collect
    // screen is cut off.
    await page.route(chunk, (route) => route.abort('internetdisconnected'))
    await page.evaluate(() => (window.location.hash = '#/pages/user/address/collect/collect'))

    await byTest(page, 'screen-failed').waitFor()
    await byTest(page, 'title-bar-back').waitFor()
    await settledScreenshot(page, 'a11y-screen-failed')
    // Lifted before the retry, which would otherwise fail in the same way.
    await page.unroute(chunk)
    await byTest(page, 'screen-retry').tap()
    await page.locator('.collect').waitFor()
    // `count` does not wait, so it is read after the screen itself has appeared.
    expect(await byTest(page, 'screen-failed').count()).toBe(0)
    await phone.close()
  })
})
