/*
 * Checks the client as an installed app: its manifest, a start without the network, and lists that
 * refresh on a pull-down. The offline test depends on its order: load, reload under the service
 * worker, see both of its caches filled, and only then cut the network. cachedPaths and holding
 * tell what is stored at each point, and swipeDown makes the pull-downs through Chromium's
 * debugging protocol. Each test opens a fresh phone, so no cache is carried over from another.
 */
import { describe, expect, it } from 'vitest'
import type { CDPSession, Page } from 'playwright-core'
import { RestOfApp } from '../client/src/config/serviceWorker'
import {
  byTest,
  expectToast,
  HOME_ROUTE,
  settledScreenshot,
  signInThroughApi,
  useBrowserSuite,
  waitForRoute,
} from './harness'

const ORDERS_ROUTE = '/pages/order/index'

/** The paths each of the page's caches holds, by cache name. */
function cachedPaths(page: Page): Promise<Record<string, string[]>> {
  // Runs inside the page, where Cache Storage lives. Only serialisable values come back from
  // there, hence plain path strings and not Request objects.
  return page.evaluate(async () => {
    const held: Record<string, string[]> = {}
    for (const name of await caches.keys()) {
      const requests = await (await caches.open(name)).keys()
      // The pathname leaves out the query, and with it the revision Workbox may add to a precached
      // address, so patterns can end at .js.
      held[name] = requests.map((request) => new URL(request.url).pathname)
    }
    return held
  })
}

/**
 * Compares the start of the cache name because Workbox appends more to its own. Name and file must
 * match in the same cache; a file held under another prefix doesn't count.
 */
const holding = (held: Record<string, string[]>, prefix: string, file: RegExp) =>
  Object.entries(held).some(
    ([name, paths]) => name.startsWith(prefix) && paths.some((path) => file.test(path)),
  )
const NETWORK_FAILURE = '网络不给力，请稍后再试~'

async function swipeDown(cdp: CDPSession, x: number, from: number, to: number) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] })
  for (let step = 1; step <= 10; step++) {
    // Ten even steps that end exactly on the target: from 300 to 650 the finger moves 35 pixels at
    // a time, through 335 and 370 up to 650.
    const y = from + ((to - from) * step) / 10
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  }
  // The protocol wants an empty point list when the last finger lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

describe('an installable app in the browser', () => {
  const suite = useBrowserSuite()

  it('offers a manifest with the name, the icons and a standalone display', async () => {
    const { page } = await suite.phone()
    await page.goto('/')
    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    const manifest = await (await page.request.get(new URL(href!, page.url()).href)).json()

    expect(manifest).toMatchObject({ name: 'Tovalu', display: 'standalone' })
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      const picture = await page.request.get(new URL(icon.src, page.url()).href)
      // The size stands on both sides so that a failed comparison shows which icon it was.
      expect([icon.sizes, picture.headers()['content-type']]).toEqual([icon.sizes, 'image/png'])
    }
    // Also catches an empty icon list, which the loop above would let pass.
    expect(manifest.icons.map((icon: { sizes: string }) => icon.sizes)).toContain('512x512')
  })

  it('starts without the network into its shell, says the network failed, and refreshes once back', async () => {
    const session = await signInThroughApi(suite.server.url, '13700000061')
    const { context, page, errors } = await suite.phone({ session })
    await page.goto('/')
    await waitForRoute(page, HOME_ROUTE)
    // The worker comes after the load; the next load is the first it answers.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await page.reload()
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true)
    // It installed with the first screens' files; the other screens' it stores when asked (the
    // page asks once idle; asked here too, the answer tells when they are all stored).
    const installed = await cachedPaths(page)
    expect(holding(installed, 'workbox-precache', /\/assets\/main-[^/]+\.js$/)).toBe(true)
    expect(holding(installed, 'workbox-precache', /\/assets\/login-[^/]+\.js$/)).toBe(true)
    // The order screen's code must not be here yet; this shows that its later offline start rests
    // on the second cache.
    expect(holding(installed, 'workbox-precache', /\/assets\/order-[^/]+\.js$/)).toBe(false)
    // The page asks by itself, once idle.
    await expect
      .poll(async () => holding(await cachedPaths(page), RestOfApp.cachePrefix, /\/assets\//))
      .toBe(true)
    // RestOfApp goes in as an argument because a function run in the page can't see this module's
    // imports.
    const answer = await page.evaluate(
      (message) =>
        new Promise<string>((resolve) => {
          // Listens before posting, so the answer can't slip by. The first message of a type other
          // than the request's settles the promise, whether it reports success or not.
          navigator.serviceWorker.addEventListener('message', (event) => {
            if (event.data?.type !== message.store) resolve(String(event.data?.type))
          })
          navigator.serviceWorker.controller!.postMessage({ type: message.store })
        }),
      RestOfApp,
    )
    expect(answer).toBe(RestOfApp.stored)
    // The poll above is content with the first stored asset; only after the worker's answer can a
    // particular file be expected.
    expect(holding(await cachedPaths(page), RestOfApp.cachePrefix, /\/assets\/order-/)).toBe(true)

    // From here a reload has only stored files to start from, which is why both caches were
    // checked first.
    await context.setOffline(true)
    await page.reload()
    await waitForRoute(page, HOME_ROUTE)
    await expectToast(page, NETWORK_FAILURE)
    await expect.poll(() => page.locator('.tab-bar').isVisible()).toBe(true)
    await expect.poll(() => byTest(page, 'home').count()).toBe(1)
    // Once the toast has gone the home still says why it is empty, and offers a retry.
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    await byTest(page, 'load-failed').waitFor()
    expect(await byTest(page, 'load-retry').textContent()).toContain('重试')
    await settledScreenshot(page, 'offline-home')

    // Screens not opened before come from the stored build too.
    await page.locator('.tab-bar').getByText('订单', { exact: true }).tap()
    await waitForRoute(page, ORDERS_ROUTE)
    await expectToast(page, NETWORK_FAILURE)
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    // Scoped to the order screen, so a failure note on the home can't satisfy the wait below.
    const orders = page.locator(`[data-route="${ORDERS_ROUTE}"]`)
    await byTest(orders, 'load-failed').waitFor()
    // A list that failed to load must not pass for one that has reached its end.
    expect(await orders.getByText('没有更多数据了').count()).toBe(0)

    // Back online, the lists that could not load load by themselves.
    const reloaded = page.waitForResponse(
      (response) => response.url().includes('/order/query') && response.ok(),
    )
    // The wait for the response is set up before this line; a quick reload could otherwise be over
    // before anyone listened.
    await context.setOffline(false)
    expect((await (await reloaded).json()).success).toBe(true)
    await expect.poll(() => byTest(orders, 'load-failed').count()).toBe(0)
    await page.locator('.tab-bar').getByText('首页', { exact: true }).tap()
    await byTest(page, 'shop-row').first().waitFor()

    const refreshed = page.waitForResponse(
      (response) => response.url().includes('/order/query') && response.ok(),
    )
    await page.locator('.tab-bar').getByText('订单', { exact: true }).tap()
    await swipeDown(await context.newCDPSession(page), 180, 300, 650)
    const envelope = await (await refreshed).json()
    expect(envelope.success).toBe(true)
    // Covers the offline stretch too: the failed requests must not have surfaced as uncaught
    // errors.
    expect(errors).toEqual([])
  })

  it('reloads the home’s shops on a pull-down', async () => {
    const session = await signInThroughApi(suite.server.url, '13700000062')
    const { context, page, errors } = await suite.phone({ session })
    await page.goto('/')
    // With rows on screen the first load's answer is in, so the response awaited below is a later
    // one.
    await byTest(page, 'shop-row').first().waitFor()
    // The pull-down's code comes once the first rows have been painted.
    await page.locator('[data-test="home-pull"]').waitFor({ state: 'attached' })

    const reloaded = page.waitForResponse(
      (response) => response.url().includes('/consumer/merchantsList') && response.ok(),
    )
    await swipeDown(await context.newCDPSession(page), 180, 200, 500)
    expect((await (await reloaded).json()).success).toBe(true)
    // Found by a plain selector because byTest takes visible elements only, and this one holds no
    // text at rest. Its text going empty shows that the pull has ended.
    await expect.poll(() => page.locator('[data-test="home-pull"]').textContent()).toBe('')
    expect(errors).toEqual([])
  })
})
