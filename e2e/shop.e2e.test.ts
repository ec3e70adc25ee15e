import { mkdir } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import {
  byTest,
  DEMO_GPS_POSITION,
  expectToast,
  HOME_ROUTE,
  lastNoon,
  settledScreenshot,
  useBrowserSuite,
  waitForRoute,
} from './harness'

const SHOP_ROUTE = '/pages/main/shopIndex/shopIndex'
const CART_ROUTE = '/pages/main/car/car'

// Ids of the demo seed: one shop always open, one open only from 06:00 to 07:00.
const FRUIT = 'demo-fruit'
const BREAKFAST = 'demo-breakfast'

const docsDir = fileURLToPath(new URL('../docs', import.meta.url))

function goodsRow(page: Page, name: string) {
  return byTest(page, 'goods-row').filter({ hasText: name })
}

async function expectText(locator: Locator, text: string) {
  await expect.poll(async () => (await locator.textContent())?.trim()).toBe(text)
}

describe('shops and carts in the browser', () => {
  const suite = useBrowserSuite()

  it('fills a cart through a stepper and the selector, follows it on the cart tab and clears it', async () => {
    const { page, errors } = await suite.phone({
      position: DEMO_GPS_POSITION,
      // Noon today: the breakfast shop is closed, the fruit shop open.
      time: lastNoon(),
      signInAs: '13700000021',
    })

    // Home: the demo shops with their open or closed state, and where the phone is.
    const fruitRow = page.locator(`[data-test="shop-row"][data-shop-id="${FRUIT}"]`)
    const breakfastRow = page.locator(`[data-test="shop-row"][data-shop-id="${BREAKFAST}"]`)
    await expectText(fruitRow.locator('.shop-row__line').first(), '月售0配送￥4')
    await expect.poll(() => breakfastRow.locator('[data-test="shop-resting"]').count()).toBe(1)
    await expect.poll(() => fruitRow.locator('[data-test="shop-resting"]').count()).toBe(0)
    await expect.poll(() => page.locator('[data-test="home-location"]').innerText()).not.toBe('')
    await page.evaluate(() => Promise.all(Array.from(document.images, (image) => image.decode())))
    await settledScreenshot(page, 'home')
    // The README's picture is tracked, so it is rewritten only when asked for.
    if (process.env.DOCS_SCREENSHOTS === 'true') {
      await mkdir(docsDir, { recursive: true })
      await page.screenshot({ path: `${docsDir}/screenshot-home.png`, scale: 'css' })
    }

    // On a shorter phone the list scrolls under the header, which pins the name bar past 50 px.
    await page.setViewportSize({ width: 375, height: 560 })
    const name = page.locator('[data-test="home-name"]')
    await page.locator('[data-test="home"]').evaluate((area) => area.scrollTo(0, 55))
    await expect.poll(() => name.getAttribute('class')).toContain('home__name--pinned')
    await settledScreenshot(page, 'home-scrolled')
    await page.locator('[data-test="home"]').evaluate((area) => area.scrollTo(0, 0))
    await expect.poll(() => name.getAttribute('class')).not.toContain('home__name--pinned')
    await page.setViewportSize({ width: 375, height: 812 })

    // Shop: a single-specification goods through its stepper.
    await fruitRow.tap()
    await waitForRoute(page, SHOP_ROUTE)
    expect(new URL(page.url()).hash).toBe(`#${SHOP_ROUTE}?id=${FRUIT}`)
    const total = byTest(page, 'cart-total')
    await expectText(total, '￥0')
    const banana = goodsRow(page, '海南香蕉')
    await byTest(banana, 'goods-stepper').locator('.row-stepper__plus').tap()
    await expectText(total, '￥4.5')
    await byTest(banana, 'goods-stepper').locator('.row-stepper__plus').tap()
    await expectText(total, '￥9')
    await expect.poll(() => banana.locator('input').inputValue()).toBe('2')

    // A specification through the selector.
    await byTest(goodsRow(page, '红富士苹果'), 'choose-size').tap()
    const selector = byTest(page, 'goods-size')
    await selector.waitFor()
    await byTest(selector, 'size-option').filter({ hasText: '1kg' }).tap()
    await byTest(selector, 'size-add').tap()
    await expectText(total, '￥21.9')
    await expect
      .poll(() => byTest(selector, 'size-stepper').locator('input').inputValue())
      .toBe('1')
    await expectText(byTest(selector, 'size-total'), '¥ 12.9')
    await settledScreenshot(page, 'shop-selector')
    await page.locator('.van-overlay:visible').tap({ position: { x: 20, y: 20 } })
    await selector.waitFor({ state: 'hidden' })
    await settledScreenshot(page, 'shop')

    await byTest(page, 'cart-toggle').tap()
    const popup = byTest(page, 'cart-popup')
    await expect
      .poll(() => byTest(popup, 'cart-line').allInnerTexts())
      .toEqual([expect.stringContaining('海南香蕉'), expect.stringContaining('红富士苹果')])
    await settledScreenshot(page, 'shop-cart-popup')
    await byTest(page, 'cart-mask').tap({ position: { x: 20, y: 20 } })
    await popup.waitFor({ state: 'hidden' })

    // The cart tab shows the same cart, and a change there comes back to the shop.
    await byTest(page, 'shop-back').tap()
    await waitForRoute(page, HOME_ROUTE)
    await page.locator(`[data-tab="${CART_ROUTE}"]`).tap()
    await waitForRoute(page, CART_ROUTE)
    const card = page.locator(`[data-test="cart-card"][data-shop-id="${FRUIT}"]`)
    await expectText(byTest(card, 'cart-card-total'), '￥21.9')
    await expect.poll(() => byTest(card, 'cart-line').count()).toBe(2)
    await expectText(card.locator('.cart-card__shop'), '鲜果时光')
    await settledScreenshot(page, 'cart')
    await byTest(card, 'line-stepper').first().locator('.van-stepper__plus').tap()
    await expectText(byTest(card, 'cart-card-total'), '￥26.4')

    await card.locator('.cart-card__shop').tap()
    await waitForRoute(page, SHOP_ROUTE)
    await expectText(total, '￥26.4')

    // Clearing from the shop's cart popup empties the cart tab too.
    await byTest(page, 'cart-toggle').tap()
    await byTest(page, 'cart-clear').tap()
    await page.locator('.van-dialog', { hasText: '是否清除购物车' }).waitFor()
    await page.getByRole('button', { name: '确定' }).tap()
    await expectToast(page, '购物车已清空')
    await expectText(total, '￥0')
    await expect
      .poll(() => byTest(page, 'cart-popup').locator('[data-test="cart-line"]').count())
      .toBe(0)

    // The popup stays open after clearing; the dimming layer closes it.
    await byTest(page, 'cart-mask').tap({ position: { x: 20, y: 20 } })
    await byTest(page, 'shop-back').tap()
    await page.locator(`[data-tab="${CART_ROUTE}"]`).tap()
    await waitForRoute(page, CART_ROUTE)
    await expect
      .poll(() => page.locator(`[data-route="${CART_ROUTE}"] [data-test="cart-line"]`).count())
      .toBe(0)
    expect(errors).toEqual([])
  })

  it.each([
    [320, 568],
    [375, 812],
    [414, 896],
  ])(
    'scrolls the header away under the tab bar and marks the last category at the end, %i px wide',
    async (width, height) => {
      const { page, errors } = await suite.phone({ time: lastNoon(), signInAs: '13700000022' })
      await page.setViewportSize({ width, height })
      await page.goto(`/#${SHOP_ROUTE}?id=${FRUIT}`)
      await page.reload()
      const list = byTest(page, 'goods-list')
      await byTest(list, 'goods-row').first().waitFor()

      // The outer area scrolls the header block away under the title bar; the search field
      // follows the tab bar and the lists the search field, without a gap, and they end above
      // the cart bar.
      await byTest(page, 'shop-page').evaluate((area) => area.scrollTo(0, area.scrollHeight))
      await expect.poll(() => page.locator('.shop__tabs--pinned').count()).toBe(1)
      const box = async (test: string) => (await byTest(page, test).boundingBox())!
      const [header, tabs, goods, bar] = await Promise.all(
        ['shop-header-block', 'shop-tabs', 'goods-list', 'cart-bar'].map(box),
      )
      const search = (await page.getByRole('search').boundingBox())!
      const title = await box('shop-title-bar')
      expect(header.y + header.height).toBeLessThanOrEqual(title.height + 1)
      expect(tabs.y).toBe(title.height)
      expect(search.y).toBeCloseTo(tabs.y + tabs.height, 0)
      expect(goods.y).toBeCloseTo(search.y + search.height, 0)
      expect(goods.y + goods.height).toBeLessThanOrEqual(bar.y)
      await settledScreenshot(page, `shop-scrolled-${width}`)

      // Scrolled by steps to its end, the list shows its last section at the top.
      for (let step = 0; step < 30; step += 1) await list.evaluate((area) => area.scrollBy(0, 80))
      const active = page.locator('.category-list__entry--active')
      await expect.poll(() => active.innerText()).toBe('鲜榨果汁')
      await settledScreenshot(page, `shop-list-end-${width}`)
      expect(errors).toEqual([])
    },
  )
})
