import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import {
  FAKE_MAP_KEY,
  FAKE_MAP_SECRET,
  startFakeTencentMap,
  type FakeTencentMap,
} from '../server/test/fakeTencentMap'
import {
  byTest,
  collectPageErrors,
  expectToast,
  HOME_ROUTE,
  launchBrowser,
  newPhoneContext,
  settledScreenshot,
  signInThroughUi,
  startTestServer,
  type TestServer,
  waitForRoute,
} from './harness'

const USER_ROUTE = '/pages/user/user'
const LIST_ROUTE = '/pages/user/address/address'
const EDITOR_ROUTE = '/pages/user/address/add_adress/add_adress'
// What a phone's GPS (WGS-84) reads at 春熙路 in 成都, far from the demo city's bundled places.
const CHENGDU_GPS = { latitude: 30.6595, longitude: 104.0782 }

describe('an address in another city through the map service', () => {
  let map: FakeTencentMap
  let server: TestServer
  let browser: Browser
  const contexts: BrowserContext[] = []

  beforeAll(async () => {
    map = await startFakeTencentMap()
    server = await startTestServer(map.env())
    browser = await launchBrowser()
  })

  afterAll(async () => {
    await Promise.all(contexts.map((context) => context.close()))
    await browser?.close()
    await server?.close()
    await map?.close()
  })

  /** A newcomer's phone standing in 成都, signed in. */
  async function newcomer(phone: string, position = CHENGDU_GPS) {
    const context = await newPhoneContext(browser, server.url)
    contexts.push(context)
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation(position)
    const page = await context.newPage()
    page.setDefaultTimeout(15_000)
    const errors = collectPageErrors(page)
    const traffic = watchTraffic(page)
    await page.goto('/')
    await signInThroughUi(page, phone)
    await waitForRoute(page, HOME_ROUTE)
    return { page, errors, traffic }
  }

  async function openChooser(page: Page) {
    await page.getByText('我的', { exact: true }).tap()
    await waitForRoute(page, USER_ROUTE)
    await page.getByText('地址管理', { exact: true }).tap()
    await waitForRoute(page, LIST_ROUTE)
    await byTest(page, 'address-add').tap()
    await waitForRoute(page, EDITOR_ROUTE)
    await byTest(page, 'address-area').tap()
  }

  /** Everything the phone sent and was answered, so the test can say the key never came. */
  function watchTraffic(page: Page) {
    const hosts = new Set<string>()
    const answers: Promise<string>[] = []
    page.on('request', (request) => void hosts.add(new URL(request.url()).origin))
    page.on('response', (response) => {
      if (response.url().includes('/api/geo/')) answers.push(response.text().catch(() => ''))
    })
    return { hosts, answers: () => Promise.all(answers) }
  }

  it('names where a newcomer stands and finds a place there to save', async () => {
    const { page, errors, traffic } = await newcomer('13700000061')
    // The location line comes from the map service, not from the demo city's places.
    await expect
      .poll(async () => (await byTest(page, 'home-location').textContent())?.trim())
      .toBe('春熙路')

    await openChooser(page)
    const mine = byTest(page, 'chooser-my-location')
    await expect.poll(async () => mine.textContent()).toContain('四川省成都市锦江区春熙路')
    const nearby = byTest(page, 'chooser-place').locator('.tv-chooser__name')
    await expect.poll(() => nearby.allTextContents()).toContain('成都远洋太古里')

    await byTest(page, 'chooser-search').fill('太古里')
    const found = byTest(page, 'chooser-place')
    await expect
      .poll(() => found.locator('.tv-chooser__name').allTextContents())
      .toEqual(['成都远洋太古里'])
    for (const width of [320, 375, 414]) {
      await page.setViewportSize({ width, height: 812 })
      await settledScreenshot(page, `geocoder-chooser-${width}`)
    }
    await found.first().tap()
    await byTest(page, 'chooser').waitFor({ state: 'detached' })
    await expect
      .poll(async () => (await byTest(page, 'address-area-text').textContent())?.trim())
      .toBe('四川省成都市锦江区中纱帽街8号')

    await byTest(page, 'consignee-name').locator('input').fill('李小川')
    await byTest(page, 'consignee-phone').locator('input').fill('13912340061')
    await byTest(page, 'address-save').tap()
    await expectToast(page, '地址新增成功')
    await waitForRoute(page, LIST_ROUTE)
    await expect
      .poll(async () => byTest(page, 'address-place').first().textContent())
      .toBe('四川省成都市锦江区中纱帽街8号 成都远洋太古里')

    // Signed by the server (the fake checked every signature); the phone spoke only to it.
    expect(map.problems).toEqual([])
    expect(map.requests.some((request) => request.params.keyword === '太古里')).toBe(true)
    expect([...traffic.hosts]).toEqual([server.url])
    for (const answer of await traffic.answers()) {
      expect(answer).not.toContain(FAKE_MAP_KEY)
      expect(answer).not.toContain(FAKE_MAP_SECRET)
    }
    expect(errors).toEqual([])
  })

  it('says so when the map service is down, and the bundled places still serve', async () => {
    map.mode = { kind: 'broken' }
    // Near 天府广场: a spot no one asked about yet, so no kept answer names it.
    const { page, errors } = await newcomer('13700000062', {
      latitude: 30.6622,
      longitude: 104.0634,
    })
    await openChooser(page)
    // The position cannot be named, and the demo city's places are no neighbours of 成都.
    await expect
      .poll(async () => byTest(page, 'chooser-my-location').textContent())
      .toContain('附近没有可识别的地址，请搜索地点')
    expect(await byTest(page, 'chooser-place').count()).toBe(0)

    await byTest(page, 'chooser-search').fill('武林')
    await expectToast(page, '地图服务暂时不可用，请从附近地点中选择或稍后再试')
    await settledScreenshot(page, 'geocoder-chooser-failed')
    // The demo city's own places answer the search instead, and can be picked.
    const found = byTest(page, 'chooser-place').locator('.tv-chooser__name')
    await expect.poll(() => found.allTextContents()).toContain('武林路衣锦里')
    map.mode = { kind: 'answer' }
    expect(errors).toEqual([])
  })
})
