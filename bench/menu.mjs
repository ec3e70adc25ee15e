// The shop screen with big menus in a phone-sized Chromium at 4× CPU slowdown, against a real
// server on a throw-away database with the demo shops and the 20,000-goods shop.
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs'
import { ensureClientBuilt, root } from '../scripts/client-build.mjs'
import { signIn, startBenchServer } from './server.mjs'

const PHONE = '13800000001'
const CPU_SLOWDOWN = 4
// Half the visible height of the goods list per frame: about 19,000 px/s at 60 frames/s, several times the
// fastest fling of a thumb, and every row of the list gets drawn on the way down.
const SCROLL_SHARE_PER_FRAME = 0.5
const SHOP_ROUTE = '/pages/main/shopIndex/shopIndex'
// Its own build folder, so a browser test building at the same time is not disturbed.
const CLIENT_DIR = join(root, 'dist', 'bench-client')

const shops = [
  {
    id: 'demo-market',
    goods: 5000,
    goals: { firstRowMs: 300, domNodes: 1500, longestTaskMs: 50, keystrokeMs: 50 },
  },
  { id: 'demo-warehouse', goods: 20000, goals: { firstRowMs: 1000, keystrokeMs: 100 } },
]

// What a customer types into the menu search, one keystroke at a time, then the field cleared:
// narrowing, widening again, a query nothing matches, and the whole menu given back.
const SEARCH_STEPS = ['苹', '苹果', '红富士苹果', '苹果', '苹果x', '']

function launch() {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() })
}

/**
 * Runs in the page before the app: notes when the goods answer has arrived, when the first
 * goods row is painted after it, and every long task.
 */
function instrument() {
  const marks = { answerAt: null, firstRowAt: null, longTasks: [] }
  window.__bench = marks
  // A frame, then a task: the paint of that frame has happened.
  const afterPaint = (done) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel()
      channel.port1.onmessage = () => done(performance.now())
      channel.port2.postMessage(null)
    })
  window.__afterPaint = afterPaint
  const open = XMLHttpRequest.prototype.open
  XMLHttpRequest.prototype.open = function (method, url, ...rest) {
    if (String(url).includes('/goods/query')) {
      this.addEventListener('readystatechange', () => {
        if (this.readyState === 4) marks.answerAt = performance.now()
      })
    }
    return open.call(this, method, url, ...rest)
  }
  new MutationObserver((_records, observer) => {
    if (marks.answerAt === null || !document.querySelector('[data-test="goods-row"]')) return
    observer.disconnect()
    afterPaint((at) => (marks.firstRowAt = at))
  }).observe(document, { childList: true, subtree: true })
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) marks.longTasks.push(entry.duration)
  }).observe({ type: 'longtask', buffered: true })
}

async function measureShop(browser, base, session, shop) {
  const context = await browser.newContext({
    baseURL: base,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  await context.addInitScript(({ token, user }) => {
    localStorage.setItem('token', JSON.stringify(token))
    localStorage.setItem('user', JSON.stringify(user))
  }, session)
  await context.addInitScript(instrument)
  // The order event stream would stay open and keep the network from going idle.
  await context.route('**/api/order/events', (route) => route.abort())
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  try {
    await page.goto(`/#${SHOP_ROUTE}?id=${shop.id}`)
    await page.waitForFunction(() => window.__bench.firstRowAt !== null, null, { timeout: 60_000 })
    // Let the cart query and the pictures settle before counting.
    await page.waitForLoadState('networkidle')
    const firstRowMs = await page.evaluate(
      () => window.__bench.firstRowAt - window.__bench.answerAt,
    )
    const dom = await page.evaluate(() => ({
      screen: document.querySelector('.shop').querySelectorAll('*').length,
      document: document.querySelectorAll('*').length,
    }))

    // Jump to the last category by a tap on its entry, until its header is painted in the list.
    const entries = page.locator('[data-test="category-entry"]')
    const categories = await entries.count()
    await entries.last().scrollIntoViewIfNeeded()
    const jumpMs = await page.evaluate(
      (last) =>
        new Promise((resolve) => {
          const list = document.querySelector('[data-test="goods-list"]')
          const entry = [...document.querySelectorAll('[data-test="category-entry"]')].at(-1)
          const started = performance.now()
          const shown = () => {
            const header = list.querySelector(`[data-section="main-${last}"]`)
            if (!header) return false
            const top = header.getBoundingClientRect().top - list.getBoundingClientRect().top
            return top >= 0 && top < list.clientHeight
          }
          const wait = () =>
            shown()
              ? window.__afterPaint((at) => resolve(at - started))
              : requestAnimationFrame(wait)
          entry.click()
          wait()
        }),
      categories - 1,
    )

    // From the top to the bottom of the goods list, a fixed share of its height per frame.
    const scroll = await page.evaluate(
      (share) =>
        new Promise((resolve) => {
          const list = document.querySelector('[data-test="goods-list"]')
          list.scrollTop = 0
          const marks = window.__bench
          requestAnimationFrame(() => {
            marks.longTasks.length = 0
            const started = performance.now()
            let last = started
            let longestFrame = 0
            let frames = 0
            const step = () => {
              const now = performance.now()
              longestFrame = Math.max(longestFrame, now - last)
              last = now
              frames += 1
              const end = list.scrollHeight - list.clientHeight
              if (list.scrollTop >= end - 1) {
                // Long tasks are reported a little after they end.
                setTimeout(
                  () =>
                    resolve({
                      ms: performance.now() - started,
                      frames,
                      longestFrame,
                      longTasks: [...marks.longTasks],
                    }),
                  200,
                )
                return
              }
              list.scrollTop = Math.min(end, list.scrollTop + list.clientHeight * share)
              requestAnimationFrame(step)
            }
            requestAnimationFrame(step)
          })
        }),
      SCROLL_SHARE_PER_FRAME,
    )

    // Each keystroke in the search field, from its input event until the filtered list is painted.
    const keystrokes = await page.evaluate(
      (steps) =>
        new Promise((resolve) => {
          const input = document.querySelector('[data-test="menu-search"]')
          // A search's matches are drawn over the whole menu, which stays beneath, hidden.
          const shownList = () =>
            [...document.querySelectorAll('[data-test="goods-list"]')].find(
              (list) => getComputedStyle(list).visibility !== 'hidden',
            )
          const drawn = []
          // A customer taps into the field before typing.
          input.focus()
          const next = (i) => {
            if (i === steps.length) return resolve(drawn)
            const text = steps[i]
            const started = performance.now()
            input.value = text
            input.dispatchEvent(new Event('input', { bubbles: true }))
            window.__afterPaint((at) => {
              const names = [...shownList().querySelectorAll('.goods-row__name')].map(
                (n) => n.textContent,
              )
              drawn.push({
                text,
                ms: at - started,
                rows: names.length,
                // Every drawn row must match what was typed, or the figure measures a stale list.
                matching: names.every((name) => name.includes(text)),
              })
              setTimeout(() => next(i + 1), 50)
            })
          }
          setTimeout(() => next(0), 100)
        }),
      SEARCH_STEPS,
    )

    await cdp.send('HeapProfiler.collectGarbage')
    const heap = await cdp.send('Runtime.getHeapUsage')
    return {
      shop: shop.id,
      goods: shop.goods,
      categories,
      firstRowMs: Math.round(firstRowMs),
      domNodes: dom.screen,
      documentNodes: dom.document,
      jumpToLastMs: Math.round(jumpMs),
      scrollMs: Math.round(scroll.ms),
      scrollFrames: scroll.frames,
      longestFrameMs: Math.round(scroll.longestFrame),
      longTasks: scroll.longTasks.length,
      longestTaskMs: Math.round(Math.max(0, ...scroll.longTasks)),
      heapUsedMB: Number((heap.usedSize / 1024 / 1024).toFixed(1)),
      keystrokes: keystrokes.map((k) => ({ ...k, ms: Math.round(k.ms) })),
      slowestKeystrokeMs: Math.round(Math.max(...keystrokes.map((k) => k.ms))),
    }
  } finally {
    await context.close()
  }
}

function verdicts(result, goals) {
  const misses = []
  if (goals.firstRowMs !== undefined && result.firstRowMs > goals.firstRowMs)
    misses.push(`first row ${result.firstRowMs} ms > ${goals.firstRowMs} ms`)
  if (goals.domNodes !== undefined && result.domNodes > goals.domNodes)
    misses.push(`${result.domNodes} DOM nodes > ${goals.domNodes}`)
  if (goals.longestTaskMs !== undefined && result.longestTaskMs > goals.longestTaskMs)
    misses.push(`a task of ${result.longestTaskMs} ms while scrolling > ${goals.longestTaskMs} ms`)
  if (goals.keystrokeMs !== undefined && result.slowestKeystrokeMs > goals.keystrokeMs)
    misses.push(
      `a search keystroke drawn in ${result.slowestKeystrokeMs} ms > ${goals.keystrokeMs} ms`,
    )
  const stale = result.keystrokes.filter((k) => !k.matching)
  if (stale.length) misses.push(`rows not matching "${stale[0].text}" after its keystroke`)
  return misses
}

export async function run() {
  await ensureClientBuilt(CLIENT_DIR)
  const server = await startBenchServer({ clientDir: CLIENT_DIR })
  let browser
  try {
    const session = await signIn(server.url, PHONE)
    browser = await launch()
    const results = []
    let ok = true
    // BENCH_SHOPS=demo-market measures only the shops it names.
    const wanted = process.env.BENCH_SHOPS?.split(',')
    for (const shop of shops.filter((s) => !wanted || wanted.includes(s.id))) {
      const result = await measureShop(browser, server.url, session, shop)
      const misses = verdicts(result, shop.goals)
      ok &&= misses.length === 0
      results.push({ ...result, misses })
      console.log(
        [
          `${shop.id} (${shop.goods} goods, ${result.categories} categories, CPU ${CPU_SLOWDOWN}× slower):`,
          `  first goods row painted ${result.firstRowMs} ms after the goods answer`,
          `  DOM nodes: ${result.domNodes} in the screen, ${result.documentNodes} in the page`,
          `  jump to the last category: ${result.jumpToLastMs} ms`,
          `  scroll top to bottom (${SCROLL_SHARE_PER_FRAME} of its visible height per frame): ${result.scrollMs} ms, ${result.scrollFrames} frames, longest frame ${result.longestFrameMs} ms, ` +
            (result.longTasks === 0
              ? 'no task over 50 ms'
              : `${result.longTasks} tasks over 50 ms, longest ${result.longestTaskMs} ms`),
          `  search keystrokes drawn (ms, rows in view): ` +
            result.keystrokes
              .map((k) => `${k.text ? `"${k.text}"` : 'cleared'} ${k.ms} (${k.rows})`)
              .join(', ') +
            ` — slowest ${result.slowestKeystrokeMs} ms`,
          `  JS heap used after GC: ${result.heapUsedMB} MB`,
          misses.length ? `  MISSED: ${misses.join('; ')}` : '  goals met',
        ].join('\n'),
      )
    }
    const folder = join(root, 'bench', 'results')
    await mkdir(folder, { recursive: true })
    await writeFile(join(folder, 'menu.json'), JSON.stringify(results, null, 2) + '\n')
    return { ok }
  } finally {
    await browser?.close()
    await server.stop()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { ok } = await run()
  process.exit(ok ? 0 : 1)
}
