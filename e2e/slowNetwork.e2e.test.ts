/*
 * Checks how checkout, the shop screen and the profile picture behave when backend answers come
 * late or not at all. Test sessions are made through the API and handed to the phone, so the
 * screens start signed in. Trouble is then added on the browser context: a fixed delay for
 * checkout, a promise the test releases itself for the shop and the upload, and offline mode for
 * the failed menu. It comes after the first screen has loaded, so the setup is not slowed.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Locator } from 'playwright-core'
import {
  api,
  byTest,
  demoAddress,
  lastNoon,
  signInThroughApi,
  useBrowserSuite,
  waitForRoute,
} from './harness'

const SHOP_ROUTE = '/pages/main/shopIndex/shopIndex'
const CREATE_ROUTE = '/pages/order/create'
const PAY_ROUTE = '/pages/money/pay'
const USER_ROUTE = '/pages/user/user'
const FRUIT = 'demo-fruit'

/** Every backend call of the phone answers this much later, as on a poor mobile network. */
async function slowBackend(context: BrowserContext, ms: number) {
  // Playwright tries the newest matching route first, so fallback passes the event stream to a
  // handler registered earlier, where continue would send it straight to the network.
  await context.route('**/api/**', async (route) => {
    // The event stream stays held off, as the harness sets it.
    if (route.request().url().includes('/order/events')) return route.fallback()
    await new Promise((resolve) => setTimeout(resolve, ms))
    // Continuing can reject if the page closed during the delay, and the catch keeps that from
    // surfacing as an unhandled error.
    await route.continue().catch(() => undefined)
  })
}

// The first screen of a cold browser on a loaded machine may take longer than a poll's second.
async function expectText(locator: Locator, text: string) {
  await expect
    .poll(async () => (await locator.textContent())?.trim(), { timeout: 15_000 })
    .toBe(text)
}

describe('checkout on a slow network', () => {
  const suite = useBrowserSuite()

  it.each([
    ['two taps on a cart of two', 2, 800],
    ['one tap on an empty cart', 0, 300],
  ])(
    'waits for %s before the confirmation, which shows and charges the server cart',
    async (_case, start, ms) => {
      // Start and delay make the phone number unique per case: 2 and 800 give 13700000228, 0 and
      // 300 give 13700000203. Separate accounts keep one case's cart out of the other. The delay
      // must stay a multiple of 100 below 1000 to leave eleven digits.
      const session = await signInThroughApi(suite.server.url, `137000002${start}${ms / 100}`)
      const consumerId = session.user.consumerId
      await api(suite.server, session.token, '/address/create', demoAddress(consumerId))
      const menu = await api(suite.server, session.token, '/goods/query?page=1&size=100', {
        merchantsId: FRUIT,
      })
      const banana = menu.data
        .flatMap((category: { goods: unknown[] }) => category.goods)
        .find((goods: { goodsName: string }) => goods.goodsName === '海南香蕉')
      if (start > 0) {
        await api(suite.server, session.token, '/consumer/shoppingCart/update', {
          merchantsId: FRUIT,
          goodsId: banana.goodsId,
          goodsSizeId: banana.goodsSizes[0].goodsSizeId,
          goodsCount: start,
          shoppingCartId: null,
          consumerId,
        })
      }
      const { context, page, errors } = await suite.phone({ session, time: lastNoon() })
      await page.goto(`/#${SHOP_ROUTE}?id=${FRUIT}`)
      const row = byTest(page, 'goods-row').filter({ hasText: '海南香蕉' })
      // The server's cart must be on screen before the delay starts, two at 4.5 showing ￥9.
      // Otherwise the first load would be slowed too, and the taps could land on a cart not yet
      // filled.
      await expectText(byTest(page, 'cart-total'), start > 0 ? `￥${4.5 * start}` : '￥0')
      await slowBackend(context, ms)

      const taps = start > 0 ? 2 : 1
      for (let i = 0; i < taps; i++)
        await byTest(row, 'goods-stepper').locator('.row-stepper__plus').tap()
      // Checkout follows the last tap with no wait for the cart updates, so they may still be held
      // back by the delay when it is pressed.
      await byTest(page, 'checkout').tap()

      await waitForRoute(page, CREATE_ROUTE)
      // Two in the cart plus two taps make 4, so the total is 4.5 × 4 + 4 = 22; the empty cart
      // with one tap gives 1 and 8.5.
      const count = start + taps
      await expectText(byTest(page, 'line-count'), `x${count}`)
      // The shop's own fee of 4 yuan until an address is chosen.
      const total = 4.5 * count + 4
      await expectText(byTest(page, 'total'), `合计：￥${total}`)
      await byTest(page, 'address-row').tap()
      await byTest(page, 'address-choice').first().tap()
      // Aims near the overlay's corner, as the default tap at its centre could land on whatever
      // lies over it.
      await page.locator('.van-overlay:visible').tap({ position: { x: 20, y: 20 } })
      await expectText(byTest(page, 'total'), `合计：￥${total}`)
      const created = page.waitForRequest((request) => request.url().includes('/order/create'))
      await byTest(page, 'submit').tap()
      expect((await created).postDataJSON()).toMatchObject({ expectedAmount: total })
      await waitForRoute(page, PAY_ROUTE)
      await expectText(byTest(page, 'pay-money'), String(total))
      expect(errors).toEqual([])
    },
  )
})

describe('the shop screen on a bad network', () => {
  const suite = useBrowserSuite()

  it('shows placeholders and the back button at once while the shop is on its way', async () => {
    const session = await signInThroughApi(suite.server.url, '13700000231')
    const { context, page, errors } = await suite.phone({ session, time: lastNoon() })
    await page.goto('/')
    await byTest(page, 'shop-row').first().waitFor()
    // The shop's answers wait until the test has seen the screen.
    let release!: () => void
    // The executor runs at once, so release is set before anything can call it. One promise gates
    // both endpoints, and after the release later requests pass without waiting.
    const held = new Promise<void>((resolve) => (release = resolve))
    await context.route(/\/api\/(merchants\/getMerchantsInfo|goods\/query)/, async (route) => {
      await held
      await route.continue().catch(() => undefined)
    })

    await page.locator(`[data-test="shop-row"][data-shop-id="${FRUIT}"]`).tap()
    await waitForRoute(page, SHOP_ROUTE)
    await byTest(page, 'shop-header-skeleton').waitFor()
    await byTest(page, 'menu-skeleton').waitFor()
    await byTest(page, 'shop-back').waitFor()
    // count() does not wait, so it is read after the skeletons are known to be up.
    expect(await byTest(page, 'goods-row').count()).toBe(0)

    release()
    await byTest(page, 'goods-row').first().waitFor()
    expect(await byTest(page, 'menu-skeleton').count()).toBe(0)
    expect(await byTest(page, 'shop-name').textContent()).toBe('鲜果时光')
    expect(errors).toEqual([])
  })

  it('offline says the menu could not load, with 重试, and loads once the network is back', async () => {
    const session = await signInThroughApi(suite.server.url, '13700000232')
    const { context, page, errors } = await suite.phone({ session, time: lastNoon() })
    // The shop is opened once while online, and the list is back on screen before the network
    // goes, as its row must be there to tap.
    await page.goto(`/#${SHOP_ROUTE}?id=${FRUIT}`)
    await byTest(page, 'goods-row').first().waitFor()
    await byTest(page, 'shop-back').tap()
    await byTest(page, 'shop-row').first().waitFor()

    await context.setOffline(true)
    await page.locator(`[data-test="shop-row"][data-shop-id="${FRUIT}"]`).tap()
    await waitForRoute(page, SHOP_ROUTE)
    const failed = byTest(page, 'menu-failed')
    await failed.waitFor()
    expect(await failed.textContent()).toContain('加载失败')
    expect(await byTest(failed, 'load-retry').textContent()).toContain('重试')
    expect(await byTest(page, 'menu-skeleton').count()).toBe(0)

    // Nobody taps 重试 here: the menu must load by itself once the network returns.
    await context.setOffline(false)
    await byTest(page, 'goods-row').first().waitFor()
    expect(await byTest(page, 'menu-failed').count()).toBe(0)
    expect(errors).toEqual([])
  })
})

describe('the profile picture on a slow network', () => {
  const suite = useBrowserSuite()

  it('shows the upload’s progress and opens no second chooser until it is done', async () => {
    const session = await signInThroughApi(suite.server.url, '13700000233')
    const { context, page, errors } = await suite.phone({ session })
    await page.goto(`/#${USER_ROUTE}`)
    const face = byTest(page, 'user-face')
    await face.waitFor()
    let choosers = 0
    // Counts choosers for the rest of the test, apart from the one-time wait below, so a second
    // one would show.
    page.on('filechooser', () => (choosers += 1))
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    await context.route('**/api/upload**', async (route) => {
      await held
      await route.continue().catch(() => undefined)
    })

    const chooser = page.waitForEvent('filechooser')
    await face.tap()
    const picture = await sharp({
      create: { width: 96, height: 96, channels: 3, background: { r: 64, g: 158, b: 255 } },
    })
      .png()
      .toBuffer()
    await (await chooser).setFiles({ name: 'face.png', mimeType: 'image/png', buffer: picture })
    const progress = page.getByRole('progressbar', { name: '头像上传进度' })
    await progress.waitFor()
    expect(await progress.textContent()).toMatch(/^\s*\d+%\s*$/)
    await face.tap()
    expect(choosers).toBe(1)

    release()
    await page.locator('.van-toast', { hasText: '头像更新成功' }).waitFor()
    await progress.waitFor({ state: 'detached' })
    expect(choosers).toBe(1)
    expect(errors).toEqual([])
  })
})
