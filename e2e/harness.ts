import type { PageObject } from '../contract/envelope'
import type { CategoryRecord } from '../contract/records'
// What every browser test needs: a real server on a throw-away database, a phone-sized Chromium,
// screenshots, and the few user journeys that many tests start with.
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { afterAll, beforeAll } from 'vitest'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from 'playwright-core'
import { chromiumArgs } from '../scripts/chromium.mjs'
import { startServer } from '../server/src/server'
import { loadSettings } from '../server/src/config/settings'

/** Every sign-in code of the test server takes this value. */
export const SMS_FIXED_CODE = '246810'

export const HOME_ROUTE = '/pages/main/main'

// A separate build folder lets several test runs build the client side by side.
const clientDir =
  process.env.E2E_CLIENT_DIR || fileURLToPath(new URL('../dist/client', import.meta.url))
const screenshotDir = fileURLToPath(new URL('./screenshots', import.meta.url))

export interface TestServer {
  url: string
  close(): Promise<void>
}

export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dir = await mkdtemp(join(tmpdir(), 'tovalu-e2e-'))
  const server = await startServer(
    loadSettings({
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_FILE: join(dir, 'tovalu.sqlite'),
      STATIC_DIR: join(dir, 'files'),
      CLIENT_DIR: clientDir,
      SMS_FIXED_CODE,
      SEED_DEMO: 'true',
      // Tests move orders themselves; a timer would race them.
      DEMO_DISPATCHER: 'false',
      LOG_LEVEL: 'warn',
      ...env,
    }),
  )
  return {
    url: server.url,
    async close() {
      await server.close()
      await rm(dir, { recursive: true, force: true })
    },
  }
}

export function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH
  if (!executablePath)
    throw new Error('CHROMIUM_PATH is not set; run the browser tests with npm run test:e2e')
  return chromium.launch({ executablePath, args: chromiumArgs() })
}

/**
 * A fresh phone: its own empty storage, 375 × 812 at twice the pixel density, touch, Chinese
 * locale. The order event stream is held off unless asked for: an open stream keeps the network
 * from ever going idle, which many tests wait for.
 */
export async function newPhoneContext(
  browser: Browser,
  baseURL: string,
  extra: BrowserContextOptions & { orderEvents?: boolean } = {},
): Promise<BrowserContext> {
  const { orderEvents = false, ...options } = extra
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    ...options,
  })
  if (!orderEvents) await context.route('**/api/order/events', (route) => route.abort())
  return context
}

/** Uncaught errors of the page, so a test can insist there were none. */
export function collectPageErrors(page: Page): Error[] {
  const errors: Error[] = []
  page.on('pageerror', (error) => errors.push(error))
  return errors
}

/** The route of the top screen, as mirrored in the URL hash ("#/pages/order/index?status=1"). */
export function routeOf(url: string): string {
  return new URL(url).hash.replace(/^#/, '').split('?')[0]
}

export async function waitForRoute(page: Page, route: string): Promise<void> {
  await page.waitForFunction((expected) => {
    const [path] = window.location.hash.replace(/^#/, '').split('?')
    return path === expected
  }, route)
}

export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(screenshotDir, { recursive: true })
  const path = join(screenshotDir, `${name}.png`)
  await page.screenshot({ path })
  return path
}

// A screenshot shows the screen at rest: no toast left over, no panel half faded in.
export async function settledScreenshot(page: Page, name: string): Promise<string> {
  await page.locator('.van-toast').waitFor({ state: 'hidden' })
  // A cancelled animation rejects its promise; it is as settled as a finished one.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  )
  return screenshot(page, name)
}

/** The visible elements a component marks with data-test. */
export const byTest = (scope: Page | Locator, test: string): Locator =>
  scope.locator(`[data-test="${test}"]:visible`)

export async function expectToast(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast', { hasText: text }).waitFor({ state: 'visible' })
}

/** A WGS-84 position in the demo city, as a phone's GPS reports it. */
export const DEMO_GPS_POSITION = { latitude: 30.2766, longitude: 120.1505 }

/** Signs in on the login screen as a user would; the test server accepts SMS_FIXED_CODE. */
export async function signInThroughUi(page: Page, phone: string): Promise<void> {
  await page.getByPlaceholder('请输入手机号').fill(phone)
  // The code must be stored before the sign-in arrives, which may come on another connection.
  const codeSent = page.waitForResponse((response) => response.url().includes('/common/sendCode'))
  await page.getByText('获取验证码', { exact: true }).tap()
  await codeSent
  await page.getByPlaceholder('请输入短信验证码').fill(SMS_FIXED_CODE)
  await page.getByRole('button', { name: '登录', exact: true }).tap()
  await waitForRoute(page, HOME_ROUTE)
}

export interface SignedInSession {
  token: string
  user: { phone: string; consumerId: string; logo?: string } & Record<string, unknown>
}

/** Requests a code and signs in through the API, as the login screen does; throws on a refusal. */
/** A backend call as a signed-in phone makes it; a refusal throws with the backend's message. */
export async function api(
  server: TestServer,
  token: string,
  path: string,
  body: unknown,
  method = 'POST',
) {
  const response = await fetch(new URL(`/api${path}`, server.url), {
    method,
    headers: { 'content-type': 'application/json', assessToken: token },
    ...(method === 'POST' ? { body: JSON.stringify(body) } : {}),
  })
  const envelope = await response.json()
  if (!envelope.success) throw new Error(`${path} refused: ${envelope.responseMessage}`)
  return envelope.responseData
}

/** The demo address the browser tests deliver to, about 1.7 km from the fruit shop. */
export function demoAddress(
  consumerId: string | undefined,
  fields: { addressDetail?: string } = {},
) {
  return {
    addressArea: '杭州市西湖区保俶北路102号',
    addressDetail: '3幢201室',
    consigneeName: '林小雨',
    consigneePhone: '13912345678',
    latitude: 30.2741,
    longitude: 120.1551,
    consumerId,
    ...fields,
  }
}

/** The first goods of the fruit shop's first category, as the menu answers it. */
export async function firstFruitGoods(server: TestServer, session: SignedInSession) {
  const menu: PageObject<CategoryRecord> = await api(server, session.token, '/goods/query', {
    merchantsId: 'demo-fruit',
    consumerId: session.user.consumerId,
  })
  return menu.data[0]!.goods[0]!
}

/** An order of bananas from the fruit shop, awaiting payment, made through the API as the screens would. */
export async function placeOrderThroughApi(
  server: TestServer,
  session: SignedInSession,
  count = 1,
): Promise<{ orderId: string; deliveryAmount: number; deliveryPrice: number }> {
  const consumerId = session.user.consumerId
  const address = await api(server, session.token, '/address/create', demoAddress(consumerId))
  const menu = await api(server, session.token, '/goods/query?page=1&size=100', {
    merchantsId: 'demo-fruit',
  })
  const banana = (menu.data as CategoryRecord[])
    .flatMap((category) => category.goods)
    .find((goods) => goods.goodsName === '海南香蕉')!
  const cart = await api(server, session.token, '/consumer/shoppingCart/update', {
    merchantsId: 'demo-fruit',
    goodsId: banana.goodsId,
    goodsSizeId: banana.goodsSizes[0]!.goodsSizeId,
    goodsCount: count,
    shoppingCartId: null,
    consumerId,
  })
  const [order] = await api(server, session.token, '/order/create', {
    consumerAddressId: address.addressId,
    merchantsId: 'demo-fruit',
    orderNote: '',
    shoppingCartId: cart.shoppingCart.shoppingCartId,
    consumerId,
  })
  return order
}

export async function signInThroughApi(baseUrl: string, phone: string): Promise<SignedInSession> {
  const call = async (path: string, init?: RequestInit) => {
    const envelope = await (await fetch(new URL(`/api${path}`, baseUrl), init)).json()
    if (!envelope.success) throw new Error(`${path} refused: ${envelope.responseMessage}`)
    return envelope.responseData
  }
  await call(`/common/sendCode?phone=${encodeURIComponent(phone)}`)
  return call('/common/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, smsCode: SMS_FIXED_CODE, userType: 0 }),
  })
}

/** Puts a session into the phone's storage before each page load of the context, reloads too. */
export async function storeSession(context: BrowserContext, session: SignedInSession) {
  // Stored values are JSON, as the platform's storage writes them.
  await context.addInitScript(({ token, user }) => {
    localStorage.setItem('token', JSON.stringify(token))
    localStorage.setItem('user', JSON.stringify(user))
    localStorage.setItem('lastUserPhone', JSON.stringify(user.phone))
  }, session)
}

export interface PhoneOptions {
  /** A session put into the phone's storage before its first page load. */
  session?: SignedInSession
  /** Signs in on the login screen as this number, from the app's start. */
  signInAs?: string
  /** Where the phone's GPS says it is; the position is granted. */
  position?: { latitude: number; longitude: number }
  /** A fixed clock for the page, from before its first load. */
  time?: Date
  /**
   * Lets the app follow the order event stream. Off unless asked for: an open stream keeps the
   * network from ever going idle, which other tests wait for.
   */
  orderEvents?: boolean
}

export interface Phone {
  context: BrowserContext
  page: Page
  /** Uncaught errors of the page, so a test can insist there were none. */
  errors: Error[]
}

/**
 * The setup every browser suite shares: one server on a throw-away database and one browser
 * per suite, a fresh phone per call, and everything closed when the suite ends.
 */
export function useBrowserSuite(env: Record<string, string> = {}) {
  let server: TestServer | undefined
  let browser: Browser | undefined
  const contexts: BrowserContext[] = []

  beforeAll(async () => {
    server = await startTestServer(env)
    browser = await launchBrowser()
  })

  afterAll(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()))
    await browser?.close()
    await server?.close()
  })

  const started = () => {
    if (!server || !browser) throw new Error('The browser suite has not started')
    return { server, browser }
  }

  return {
    get server(): TestServer {
      return started().server
    },
    async phone(options: PhoneOptions = {}): Promise<Phone> {
      const { server, browser } = started()
      const context = await newPhoneContext(browser, server.url, {
        orderEvents: options.orderEvents ?? false,
      })
      contexts.push(context)
      if (options.position) {
        await context.grantPermissions(['geolocation'])
        await context.setGeolocation(options.position)
      }
      if (options.session) await storeSession(context, options.session)
      const page = await context.newPage()
      if (options.time) await page.clock.setFixedTime(options.time)
      const errors = collectPageErrors(page)
      if (options.signInAs) {
        await page.goto('/')
        await signInThroughUi(page, options.signInAs)
      }
      return { context, page, errors }
    },
  }
}

/**
 * The latest noon not after now, when the breakfast shop is closed and the fruit shop open. Not
 * a noon still to come: the server stamps orders by the real clock, and a phone clock hours
 * ahead of it would find every payment deadline already past.
 */
export function lastNoon(): Date {
  const now = new Date()
  const noon = new Date(now)
  noon.setHours(12, 0, 0, 0)
  if (noon > now) noon.setDate(noon.getDate() - 1)
  return noon
}
