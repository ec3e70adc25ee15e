import type { Locator } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { byTest, settledScreenshot, signInThroughApi, useBrowserSuite } from './harness'

// A 5,000-goods menu takes its time on a busy machine: wait for the state itself, with the
// test's own limit as the only backstop.
async function scrolledTo(list: Locator, top: number): Promise<void> {
  const area = await list.elementHandle()
  await list.page().waitForFunction(([el, y]) => el!.scrollTop === y, [area, top] as const, {
    timeout: 0,
  })
}

const SHOP_ROUTE = '/pages/main/shopIndex/shopIndex'
// 万家生活超市: 5,000 goods in 50 categories.
const MARKET = 'demo-market'

describe('searching a big menu in the browser', () => {
  const suite = useBrowserSuite()

  it('finds 苹果 among 5,000 goods by typing and gives the menu back where it was', async () => {
    const session = await signInThroughApi(suite.server.url, '13700000071')
    const { page, errors } = await suite.phone({ session })
    let goodsQueries = 0
    page.on('request', (request) => {
      if (request.url().includes('/goods/query')) goodsQueries++
    })
    await page.goto(`/#${SHOP_ROUTE}?id=${MARKET}`)
    const rows = byTest(page, 'goods-row')
    await rows.first().waitFor({ timeout: 0 })
    // The first screenful comes before the whole menu, which alone reaches that far down.
    await byTest(page, 'category-entry').nth(49).waitFor({ timeout: 0 })
    const list = byTest(page, 'goods-list')
    await list.evaluate((area) => area.scrollTo({ top: 20_000 }))
    await scrolledTo(list, 20_000)
    const asked = goodsQueries

    await byTest(page, 'menu-search').pressSequentially('苹果')

    // Filtered once a match shows and every row shown is one.
    await rows.filter({ hasText: '苹果' }).first().waitFor({ timeout: 0 })
    await rows.filter({ hasNotText: '苹果' }).first().waitFor({ state: 'hidden', timeout: 0 })
    const names = await rows.locator('.goods-row__name').allInnerTexts()
    expect(names.every((name) => name.includes('苹果'))).toBe(true)
    expect(names.some((name) => name.includes('红富士苹果'))).toBe(true)
    await scrolledTo(list, 0)
    expect(await byTest(page, 'menu-search-summary').innerText()).toMatch(/^\d+件$/)
    expect(goodsQueries).toBe(asked)
    await settledScreenshot(page, 'shop-search')

    await byTest(page, 'menu-search-clear').tap()
    await scrolledTo(list, 20_000)
    expect(await byTest(page, 'category-entry').count()).toBe(50)
    expect(errors).toEqual([])
  })
})
