/*
 * Checks that dragging the goods up on the shop screen collapses the header, and that nothing at
 * the end of the lists stays hidden behind the cart bar. Drags are raw touch events sent through a
 * CDP session, so the browser itself does the scrolling. Each drag waits until the scroll offsets
 * rest, then the collapse check waits for the outer area's end and for running animations; only
 * after that are boxes measured. The expected positions are sums of the fixed bar heights below.
 */
import { describe, expect, it } from 'vitest'
import type { CDPSession, Page } from 'playwright-core'
import { byTest, lastNoon, screenshot, settledScreenshot, useBrowserSuite } from './harness'

const SHOP_ROUTE = '/pages/main/shopIndex/shopIndex'
const FRUIT = 'demo-fruit'
// The shop screen's fixed parts above the goods: title bar, tab bar, search field.
const TITLE_BAR = 45
const TAB_BAR = 45
const SEARCH = 44
/**
 * Height without a bottom inset; the inset adds to it, so 34 px makes the bar 90 px high.
 */
const CART_BAR = 56

type Box = { x: number; y: number; width: number; height: number }
/**
 * Takes the first match, and expects it to be visible: a hidden element has no box, and reading
 * its sides would throw.
 */
const boxOf = async (page: Page, test: string): Promise<Box> =>
  (await byTest(page, test).first().boundingBox())!

/** A finger dragging the goods up, as a phone's touch screen reports it. */
async function dragGoods(page: Page, cdp: CDPSession, distance: number) {
  const goods = await boxOf(page, 'goods-list')
  const bar = await boxOf(page, 'cart-bar')
  // From the middle of what shows of the goods above the cart bar.
  const x = Math.round(goods.x + goods.width / 2)
  // The list may reach below the cart bar, so the lower edge is whichever comes first. With goods
  // from 300 to 900 and the bar at 756, the finger starts at 528.
  const from = Math.round((goods.y + Math.min(goods.y + goods.height, bar.y)) / 2)
  // Without a y the list of points is empty, as touchEnd requires.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: y === undefined ? [] : [{ x, y }],
    })
  await touch('touchStart', from)
  // Ten equal moves: a distance of 240 goes up 24 px at a time and ends at from - 240.
  for (let step = 1; step <= 10; step += 1) await touch('touchMove', from - (distance * step) / 10)
  // The finger rests before it lifts, so no fling follows to swallow the next tap.
  for (let rest = 0; rest < 3; rest += 1) await touch('touchMove', from - distance)
  await touch('touchEnd')
  await scrollsSettled(page)
}

/** Every scroll area has kept its offset for a few frames. */
async function scrollsSettled(page: Page) {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const offsets = () =>
          Array.from(document.querySelectorAll('.shop, .goods-list'))
            .map((area) => area.scrollTop)
            .join()
        // Both areas' offsets are joined into one string, so movement in either the outer area or
        // the goods list counts as a change.
        let last = offsets()
        let still = 0
        const frame = () => {
          const now = offsets()
          // Five unchanged frames in a row are needed; a single moved frame starts the count
          // again.
          still = now === last ? still + 1 : 0
          last = now
          if (still >= 5) resolve()
          else requestAnimationFrame(frame)
        }
        requestAnimationFrame(frame)
      }),
  )
}

/** The outer area has scrolled the header away: it stands still at its end. */
async function headerCollapsed(page: Page) {
  // One pixel of tolerance, because scrollTop can be fractional while the two heights are rounded.
  await expect
    .poll(() =>
      byTest(page, 'shop-page').evaluate(
        (area) => Math.abs(area.scrollHeight - area.clientHeight - area.scrollTop) <= 1,
      ),
    )
    .toBe(true)
  // A cancelled animation rejects its finished promise; the catch keeps that from failing the
  // wait.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  )
}

describe('the shop screen’s layout', () => {
  const suite = useBrowserSuite()

  it.each([
    ['320 × 568', 320, 568],
    ['375 × 812', 375, 812],
    ['414 × 896', 414, 896],
    ['568 × 320 landscape', 568, 320],
    ['812 × 375 landscape', 812, 375],
  ])(
    'at %s scrolling the goods collapses the header while the title bar stays',
    async (name, width, height) => {
      // The last digit of the width gives every case its own account: 320, 375, 414, 568 and 812
      // end in 0, 5, 4, 8 and 2.
      const { context, page, errors } = await suite.phone({
        time: lastNoon(),
        signInAs: `1370000050${width % 10}`,
      })
      await page.setViewportSize({ width, height })
      await page.goto(`/#${SHOP_ROUTE}?id=${FRUIT}`)
      // A goto that changes only the hash keeps the document, so the reload makes the app start at
      // the shop's address.
      await page.reload()
      await byTest(page, 'goods-row').first().waitFor()
      const label = name.replace(/\W+/g, '-')
      await settledScreenshot(page, `shop-header-open-${label}`)

      await dragGoods(page, await context.newCDPSession(page), 240)
      await headerCollapsed(page)
      await screenshot(page, `shop-header-collapsed-${label}`)

      // The back button and the shop's name stay at the top; the goods get the rest.
      const back = await boxOf(page, 'shop-back')
      expect(back.y).toBeGreaterThanOrEqual(0)
      expect(back.y + back.height).toBeLessThanOrEqual(TITLE_BAR)
      await expect.poll(() => byTest(page, 'shop-title').textContent()).toBe('鲜果时光')
      expect(
        await byTest(page, 'shop-title').evaluate((title) => getComputedStyle(title).opacity),
      ).toBe('1')
      const goods = await boxOf(page, 'goods-list')
      // The goods begin at 45 + 45 + 44 = 134 px, to within half a pixel.
      expect(goods.y).toBeCloseTo(TITLE_BAR + TAB_BAR + SEARCH, 0)
      const bar = await boxOf(page, 'cart-bar')
      expect(goods.y + goods.height).toBeLessThanOrEqual(bar.y)
      // The 60 px leave room for the 56 px cart bar and 4 px more. On the 320 px high landscape
      // screen the goods must still get 126 px.
      expect(goods.height).toBeGreaterThanOrEqual(height - TITLE_BAR - TAB_BAR - SEARCH - 60)

      // The back button works from the collapsed header.
      await byTest(page, 'shop-back').tap()
      await byTest(page, 'shop-row').first().waitFor()
      expect(errors).toEqual([])
    },
  )

  it('with a 34 px bottom inset leaves the last goods row and the last category above the cart bar', async () => {
    const { context, page, errors } = await suite.phone({
      time: lastNoon(),
      signInAs: '13700000510',
    })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { bottom: 34 } })
    await page.goto(`/#${SHOP_ROUTE}?id=${FRUIT}`)
    await page.reload()
    await byTest(page, 'goods-row').first().waitFor()
    const bar = await boxOf(page, 'cart-bar')
    expect(bar.height).toBe(CART_BAR + 34)

    // The header is collapsed before the lists go to their ends, since scrolling the outer area
    // moves both lists on the screen.
    await dragGoods(page, cdp, 240)
    await headerCollapsed(page)
    const list = byTest(page, 'goods-list')
    await list.evaluate((area) => area.scrollTo(0, area.scrollHeight))
    const categories = page.locator('.category-list')
    await categories.evaluate((area) => area.scrollTo(0, area.scrollHeight))
    const lastStepper = byTest(page, 'goods-row')
      .filter({ hasText: '青苹果汁' })
      .locator('.row-stepper')
    await lastStepper.waitFor()
    await page.evaluate(() =>
      Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
    )
    await screenshot(page, 'shop-safe-area-end')

    const stepper = (await lastStepper.boundingBox())!
    const category = (await byTest(page, 'category-entry').last().boundingBox())!
    expect(stepper.y + stepper.height).toBeLessThanOrEqual(bar.y)
    expect(category.y + category.height).toBeLessThanOrEqual(bar.y)
    // What covers the stepper's middle is the stepper itself, not the bar.
    const hit = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('.row-stepper') !== null,
      { x: stepper.x + stepper.width - 10, y: stepper.y + stepper.height / 2 },
    )
    expect(hit).toBe(true)
    expect(errors).toEqual([])
  })
})
