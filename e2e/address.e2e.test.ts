import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  byTest,
  DEMO_GPS_POSITION,
  expectToast,
  routeOf,
  settledScreenshot,
  signInThroughUi,
  useBrowserSuite,
  waitForRoute,
} from './harness'

const LIST_ROUTE = '/pages/user/address/address'
const EDITOR_ROUTE = '/pages/user/address/add_adress/add_adress'
const USER_ROUTE = '/pages/user/user'

async function openAddressList(page: Page) {
  await page.getByText('我的', { exact: true }).tap()
  await waitForRoute(page, USER_ROUTE)
  await page.getByText('地址管理', { exact: true }).tap()
  await waitForRoute(page, LIST_ROUTE)
}

function field(page: Page, test: string) {
  return byTest(page, test).locator('input')
}

describe('address book in the browser', () => {
  const suite = useBrowserSuite()

  async function openPhone(phone: string, position?: typeof DEMO_GPS_POSITION) {
    const { page, errors } = await suite.phone({ position })
    // A stuck step names itself rather than running out the whole test.
    page.setDefaultTimeout(15_000)
    await page.goto('/')
    await signInThroughUi(page, phone)
    await openAddressList(page)
    return { page, errors }
  }

  it('adds an address picked in the chooser, edits it and deletes it', async () => {
    const { page, errors } = await openPhone('13700000011', DEMO_GPS_POSITION)
    await expect.poll(() => byTest(page, 'address-row').count()).toBe(0)

    await byTest(page, 'address-add').tap()
    await waitForRoute(page, EDITOR_ROUTE)
    await byTest(page, 'address-detail').locator('input').fill('5层')
    await byTest(page, 'address-area').tap()
    await byTest(page, 'chooser-my-location').waitFor()
    await byTest(page, 'chooser-place').first().waitFor()
    await settledScreenshot(page, 'address-chooser')

    const nearest = byTest(page, 'chooser-place').first()
    const placeName = (await nearest.locator('.tv-chooser__name').textContent())!.trim()
    const placeAddress = (await nearest.locator('.tv-chooser__address').textContent())!.trim()
    await nearest.tap()
    await byTest(page, 'chooser').waitFor({ state: 'detached' })
    // The picked place's name replaces the typed house number.
    await expect.poll(() => field(page, 'address-detail').inputValue()).toBe(placeName)
    expect((await byTest(page, 'address-area-text').textContent())?.trim()).toBe(placeAddress)

    // The first message on an incomplete form is the contact's.
    await byTest(page, 'address-save').tap()
    await expectToast(page, '联系人不能为空')
    await field(page, 'consignee-name').fill('陈小明')
    await field(page, 'consignee-phone').fill('13912345678')
    await settledScreenshot(page, 'address-editor')
    await byTest(page, 'address-save').tap()
    await expectToast(page, '地址新增成功')
    await waitForRoute(page, LIST_ROUTE)

    const row = byTest(page, 'address-row')
    await expect.poll(() => row.count()).toBe(1)
    expect((await row.locator('[data-test="address-place"]').textContent())?.trim()).toBe(
      `${placeAddress} ${placeName}`,
    )
    const contact = row.locator('[data-test="address-contact"] span')
    expect(await contact.allTextContents()).toEqual(['陈小明', '13912345678'])
    await settledScreenshot(page, 'address-list')

    await row.tap()
    await waitForRoute(page, EDITOR_ROUTE)
    await page.getByText('编辑地址', { exact: true }).filter({ visible: true }).waitFor()
    expect(await field(page, 'consignee-name').inputValue()).toBe('陈小明')
    await field(page, 'consignee-name').fill('陈大明')
    await field(page, 'address-detail').fill('8幢1203室')
    await byTest(page, 'address-save').tap()
    await expectToast(page, '地址修改成功')
    await waitForRoute(page, LIST_ROUTE)
    await expect.poll(() => contact.allTextContents()).toEqual(['陈大明', '13912345678'])
    expect(await row.locator('[data-test="address-place"]').textContent()).toContain('8幢1203室')

    await row.tap()
    await waitForRoute(page, EDITOR_ROUTE)
    await byTest(page, 'address-delete').tap()
    await page.getByText('是否确定？', { exact: true }).waitFor()
    await settledScreenshot(page, 'address-delete')
    await byTest(page, 'confirm-ok').tap()
    await expectToast(page, '地址删除成功')
    await waitForRoute(page, LIST_ROUTE)
    await expect.poll(() => byTest(page, 'address-row').count()).toBe(0)

    // The book on the server is empty too, not just the list on screen.
    await page.reload()
    await waitForRoute(page, LIST_ROUTE)
    await page.waitForLoadState('networkidle')
    expect(await byTest(page, 'address-row').count()).toBe(0)
    expect(errors).toEqual([])
  })

  it('still finds places by search when the position is refused', async () => {
    const { page, errors } = await openPhone('13700000012')
    await byTest(page, 'address-add').tap()
    await waitForRoute(page, EDITOR_ROUTE)
    await byTest(page, 'address-area').tap()
    await byTest(page, 'chooser-unavailable').waitFor()
    expect(await byTest(page, 'chooser-my-location').count()).toBe(0)

    await byTest(page, 'chooser-search').fill('文三路')
    const found = byTest(page, 'chooser-place')
    await expect.poll(() => found.count()).toBeGreaterThan(0)
    for (const address of await found.locator('.tv-chooser__address').allTextContents())
      expect(address).toContain('文三路')
    await settledScreenshot(page, 'address-chooser-refused')

    const address = (await found.first().locator('.tv-chooser__address').textContent())!.trim()
    await found.first().tap()
    await expect
      .poll(async () => (await byTest(page, 'address-area-text').textContent())?.trim())
      .toBe(address)

    // Leaving the chooser without a choice keeps the place already picked.
    await byTest(page, 'address-area').tap()
    await byTest(page, 'chooser-close').tap()
    await byTest(page, 'chooser').waitFor({ state: 'detached' })
    expect((await byTest(page, 'address-area-text').textContent())?.trim()).toBe(address)

    // The phone's back leaves the chooser alone, not the editor under it.
    await byTest(page, 'address-area').tap()
    await byTest(page, 'chooser-search').waitFor()
    await page.goBack()
    await byTest(page, 'chooser').waitFor({ state: 'detached' })
    await page.waitForTimeout(300)
    expect(routeOf(page.url())).toBe(EDITOR_ROUTE)
    expect((await byTest(page, 'address-area-text').textContent())?.trim()).toBe(address)
    expect(errors).toEqual([])
  })
})
