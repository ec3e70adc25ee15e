import { describe, expect, it } from 'vitest'
import {
  HOME_ROUTE,
  routeOf,
  screenshot,
  signInThroughApi,
  useBrowserSuite,
  waitForRoute,
} from './harness'

const LOGIN_ROUTE = '/pages/auth/login'
const COLLECT_ROUTE = '/pages/user/address/collect/collect'
const DETAILS_ROUTE = '/pages/main/shopIndex/detals/detals'

describe('app shell in the browser', () => {
  const suite = useBrowserSuite()

  // Signed in for real: a screen that asks the backend with a made-up token is sent to login.
  async function openPhone(phone?: string) {
    const session = phone ? await signInThroughApi(suite.server.url, phone) : undefined
    return suite.phone({ session })
  }

  it('opens the login screen on a first start with empty storage', async () => {
    const { page, errors } = await openPhone()
    await page.goto('/')
    await waitForRoute(page, LOGIN_ROUTE)

    expect(new URL(page.url()).hash).toBe(`#${LOGIN_ROUTE}`)
    await screenshot(page, 'login')
    expect(errors).toEqual([])
  })

  it.each([
    ['comes', 'login-phone'],
    ['fails to come', 'screen-retry'],
  ])(
    'keeps the page’s splash until the first screen’s code %s, then shows what came',
    async (outcome, shown) => {
      const { page } = await openPhone()
      let release!: () => void
      const held = new Promise<void>((resolve) => (release = resolve))
      await page.route(/\/assets\/login-[^/]+\.js$/, async (route) => {
        await held
        await (outcome === 'comes' ? route.continue() : route.abort())
      })
      await page.goto('/')
      // The app is up and waits for the screen's code: the splash over it is still the page's.
      await page.waitForFunction(() => (document.getElementById('app')?.childElementCount ?? 0) > 0)
      expect(await page.locator('.app-splash').count()).toBe(1)
      expect(await page.locator('#app-splash').isVisible()).toBe(true)

      release()
      await page.locator(`[data-test="${shown}"]`).waitFor()
      expect(await page.locator('.app-splash').count()).toBe(0)
    },
  )

  it('opens a screen by its address when a session is stored', async () => {
    const { page, errors } = await openPhone('13600000001')
    await page.goto(`/#${COLLECT_ROUTE}`)
    await waitForRoute(page, COLLECT_ROUTE)

    const title = page.getByText('我的收藏', { exact: true }).filter({ visible: true })
    await expect.poll(() => title.count(), { timeout: 15_000 }).toBeGreaterThan(0)
    expect(routeOf(page.url())).toBe(COLLECT_ROUTE)
    await screenshot(page, 'collect')

    // The home tab below asks the backend for shops; a refused session would restart at login.
    await page.goBack()
    await waitForRoute(page, HOME_ROUTE)
    await page.waitForLoadState('networkidle')
    expect(routeOf(page.url())).toBe(HOME_ROUTE)
    expect(errors).toEqual([])
  })

  it('opens an address typed while the app runs, and browser forward keeps the screen below', async () => {
    const { page, errors } = await openPhone('13600000002')
    await page.goto(`/#${HOME_ROUTE}`)
    await waitForRoute(page, HOME_ROUTE)

    // Same document: the browser moves to the new address without loading the page again.
    await page.goto(`/#${COLLECT_ROUTE}`)
    await waitForRoute(page, COLLECT_ROUTE)
    const title = page.getByText('我的收藏', { exact: true }).filter({ visible: true })
    await expect.poll(() => title.count(), { timeout: 15_000 }).toBeGreaterThan(0)

    await page.goto(`/#${DETAILS_ROUTE}`)
    await waitForRoute(page, DETAILS_ROUTE)
    await page.goBack()
    await waitForRoute(page, COLLECT_ROUTE)
    await page.goForward()
    // The forward entry is not a screen the app holds: the favourites stay, on their address.
    await waitForRoute(page, COLLECT_ROUTE)
    await page.waitForTimeout(500)
    expect(routeOf(page.url())).toBe(COLLECT_ROUTE)
    await expect.poll(() => title.count()).toBeGreaterThan(0)
    expect(errors).toEqual([])
  })
})
