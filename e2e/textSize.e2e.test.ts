/*
 * Renders the shop and the cart in a browser and measures whether text is cut, wraps or runs into
 * its neighbour. The helpers compare the rectangle of an element's text with the boxes around it
 * and return plain lists and counts, so a failed expectation prints the reason. One test doubles
 * the font sizes before the shop loads; the other keeps them and lengthens the shop's name in the
 * cart's answer.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import {
  api,
  byTest,
  firstFruitGoods,
  lastNoon,
  screenshot,
  signInThroughApi,
  useBrowserSuite,
} from './harness'
import { emulateTextSize } from './textScale'

const SHOP_ROUTE = '/pages/main/shopIndex/shopIndex'
const CART_ROUTE = '/pages/main/car/car'
const FRUIT = 'demo-fruit'
const LONG_NAME = '鲜果时光西湖文三路旗舰店（二十四小时营业）'

/**
 * Where the text of an element is cut: by its own box (more text than room) or by the
 * screen's edge. Empty when all of it shows.
 */
async function cutsOf(locator: Locator): Promise<string[]> {
  return locator.evaluate((element) => {
    const cuts: string[] = []
    const range = document.createRange()
    range.selectNodeContents(element)
    // Every line of the text, those a line clamp hides too.
    const text = range.getBoundingClientRect()
    const own = element.getBoundingClientRect()
    // Half a pixel is allowed for fractional layout: with the box ending at 200, text ending at
    // 200.4 passes and at 200.6 is cut.
    if (text.left < own.left - 0.5 || text.right > own.right + 0.5)
      cuts.push('too wide for its box')
    if (text.top < own.top - 0.5 || text.bottom > own.bottom + 0.5)
      cuts.push('too tall for its box')
    if (text.left < 0 || text.right > window.innerWidth + 0.5) cuts.push('past the screen edge')
    // Cut by an ancestor that hides its overflow.
    for (let box = element.parentElement; box; box = box.parentElement) {
      // A box with visible overflow cuts nothing, so the walk goes up to the first ancestor that
      // clips and judges the height against that one alone.
      if (getComputedStyle(box).overflow === 'visible') continue
      const room = box.getBoundingClientRect()
      if (text.top < room.top - 0.5 || text.bottom > room.bottom + 0.5)
        cuts.push(`cut by ${box.className}`)
      break
    }
    return cuts
  })
}

async function lineCount(locator: Locator): Promise<number> {
  return locator.evaluate((element) => {
    const range = document.createRange()
    range.selectNodeContents(element)
    // One line can give several rectangles, so they are grouped by rounded top: tops of 100.2,
    // 100.4 and 124 make two lines.
    return new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top))).size
  })
}

async function openShop(page: Page) {
  await page.goto(`/#${SHOP_ROUTE}?id=${FRUIT}`)
  // A change of hash alone loads no document; the reload makes sure of a fresh one, where init
  // scripts run.
  await page.reload()
  await byTest(page, 'goods-row').first().waitFor()
  // Widths measured before the fonts arrive would be those of a fallback. The promise ends in
  // undefined because a FontFaceSet can't be sent back from the page.
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
}

describe('big text', () => {
  const suite = useBrowserSuite()

  it.each([320, 375, 414])(
    'at twice the text size and %i px the goods names and the cart bar read whole',
    async (width) => {
      // Cut to eleven digits, each width still gets its own number: 320 gives 13700000632, 375
      // gives 13700000637.
      const session = await signInThroughApi(suite.server.url, `137000006${width}`.slice(0, 11))
      const { context, page, errors } = await suite.phone({ session, time: lastNoon() })
      await emulateTextSize(context)
      await page.setViewportSize({ width, height: 812 })
      await openShop(page)
      await screenshot(page, `text-200-shop-${width}`)

      const names = page.locator('[data-test="goods-row"]:visible .goods-row__name')
      // Without this, a list with no rows would pass the loop below unchecked.
      expect(await names.count()).toBeGreaterThan(1)
      for (const name of await names.all()) {
        expect([await name.textContent(), await cutsOf(name)]).toEqual([
          await name.textContent(),
          [],
        ])
      }
      for (const label of ['去结算', '联系商家']) {
        const text = byTest(page, 'cart-bar').getByText(label, { exact: true })
        expect([label, await cutsOf(text), await lineCount(text)]).toEqual([label, [], 1])
      }
      expect(errors).toEqual([])
    },
  )

  it('at 320 px a long shop name leaves 删除 whole on one line in the cart tab', async () => {
    const session = await signInThroughApi(suite.server.url, '13700000640')
    const goods = await firstFruitGoods(suite.server, session)
    await api(suite.server, session.token, '/consumer/shoppingCart/update', {
      goodsId: goods.goodsId,
      goodsSizeId: goods.goodsSizes[0].goodsSizeId,
      goodsCount: 1,
      merchantsId: FRUIT,
      shoppingCartId: null,
      consumerId: session.user.consumerId,
    })
    const { context, page, errors } = await suite.phone({ session, time: lastNoon() })
    // The cart answers with a shop whose name is longer than the card is wide.
    await context.route('**/api/consumer/shoppingCart/query**', async (route) => {
      const response = await route.fetch()
      const envelope = await response.json()
      for (const entry of envelope.responseData) entry.merchantsName = LONG_NAME
      await route.fulfill({ response, json: envelope })
    })
    await page.setViewportSize({ width: 320, height: 568 })
    await page.goto(`/#${CART_ROUTE}`)
    const card = page.locator(`[data-test="cart-card"][data-shop-id="${FRUIT}"]`)
    await card.waitFor()
    await screenshot(page, 'cart-long-shop-name-320')

    const remove = byTest(card, 'cart-remove')
    expect([await cutsOf(remove), await lineCount(remove)]).toEqual([[], 1])
    const box = (await remove.boundingBox())!
    expect(box.x + box.width).toBeLessThanOrEqual(320)
    const shop = (await card.locator('.cart-card__shop').boundingBox())!
    // The name must end where the button starts or before it, so the two never overlap.
    expect(shop.x + shop.width).toBeLessThanOrEqual(box.x)
    expect(errors).toEqual([])
  })
})
