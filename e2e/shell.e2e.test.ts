import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext } from 'playwright-core'
import {
  collectPageErrors,
  launchBrowser,
  newPhoneContext,
  routeOf,
  screenshot,
  startTestServer,
  waitForRoute,
  type TestServer,
} from './harness'

const LOGIN_ROUTE = '/pages/auth/login'
const COLLECT_ROUTE = '/pages/user/address/collect/collect'

describe('app shell in the browser', () => {
  let server: TestServer
  let browser: Browser
  let context: BrowserContext | undefined

  beforeAll(async () => {
    server = await startTestServer()
    browser = await launchBrowser()
  })

  afterAll(async () => {
    await browser?.close()
    await server?.close()
  })

  async function openPhone(token?: string) {
    await context?.close()
    context = await newPhoneContext(browser, server.url)
    if (token) {
      // Stored values are JSON, as the platform's storage writes them.
      await context.addInitScript(
        (value) => localStorage.setItem('token', JSON.stringify(value)),
        token,
      )
    }
    const page = await context.newPage()
    return { page, errors: collectPageErrors(page) }
  }

  it('opens the login screen on a first start with empty storage', async () => {
    const { page, errors } = await openPhone()
    await page.goto('/')
    await waitForRoute(page, LOGIN_ROUTE)

    expect(new URL(page.url()).hash).toBe(`#${LOGIN_ROUTE}`)
    await screenshot(page, 'login')
    expect(errors).toEqual([])
  })

  it('opens a screen by its address when a session token is stored', async () => {
    const { page, errors } = await openPhone('e2e-token')
    await page.goto(`/#${COLLECT_ROUTE}`)
    await waitForRoute(page, COLLECT_ROUTE)

    const title = page.getByText('我的收藏', { exact: true }).filter({ visible: true })
    await expect.poll(() => title.count(), { timeout: 15_000 }).toBeGreaterThan(0)
    expect(routeOf(page.url())).toBe(COLLECT_ROUTE)
    await screenshot(page, 'collect')
    expect(errors).toEqual([])
  })
})
