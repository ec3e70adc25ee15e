// The shop screen with big menus in a phone-sized Chromium at 4× CPU slowdown, against a real
// server on a throw-away database with the demo shops and the 20,000-goods shop.
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs'
import { ensureClientBuilt, root } from '../scripts/client-build.mjs'
import { buildCommitClient } from './baseline.mjs'
import { evaluate, launchPlainBrowser } from './plainPage.mjs'
import { signIn, startBenchServer } from './server.mjs'

const PHONE = '13800000001'
const CPU_SLOWDOWN = 4
// Half the visible height of the goods list per frame: about 19,000 px/s at 60 frames/s, several times the
// fastest fling of a thumb, and every row of the list gets drawn on the way down.
const SCROLL_SHARE_PER_FRAME = 0.5
const SHOP_ROUTE = '/pages/main/shopIndex/shopIndex'
// Quick thumb flings down the list: each starts at this speed (px/s) and slows down by this
// rate (1/s) until it stops, about 2,500 px later.
const FLINGS = 6
const FLING_SPEED = 5000
const FLING_FRICTION = 2
// Its own build folder, so a browser test building at the same time is not disturbed.
const CLIENT_DIR = join(root, 'dist', 'bench-client')
// Main before the first rows came a few a frame and a long answer's start was drawn as it came
// (before that, 7ab489b was main before the goods rows' own stepper and the first screenful).
// Its build runs turn about with today's, so both see the same machine load.
// BENCH_BASELINE=<commit> compares with another commit instead, e.g. main before a change.
const BASELINE_COMMIT = process.env.BENCH_BASELINE ?? '21aa299'
const BASELINE_DIR = join(root, 'dist', `bench-menu-baseline-${BASELINE_COMMIT}`)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)

// A fling at 4× CPU: median and 95th-percentile frame, share of frames dropped, no picture
// set again on a row that stays the same goods; the first row soon after the answer, with no
// long task after it.
const FLING_GOALS = { medianFrameMs: 20, p95FrameMs: 33, droppedShare: 0.2, reloads: 0 }
const FIRST_ROW_GOALS = { firstRowMs: 150, longestTaskAfterAnswerMs: 50 }
const shops = [
  {
    id: 'demo-market',
    goods: 5000,
    goals: {
      ...FIRST_ROW_GOALS,
      ...FLING_GOALS,
      domNodes: 1500,
      longestTaskMs: 50,
      keystrokeMs: 50,
    },
  },
  {
    id: 'demo-warehouse',
    goods: 20000,
    goals: { ...FIRST_ROW_GOALS, ...FLING_GOALS, keystrokeMs: 100 },
  },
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
  const marks = { answerAt: null, firstRowAt: null, longTasks: [], longTaskSpans: [] }
  window.__bench = marks
  // A frame, then a task: the paint of that frame has happened.
  const afterPaint = (done) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel()
      channel.port1.onmessage = () => done(performance.now())
      channel.port2.postMessage(null)
    })
  window.__afterPaint = afterPaint
  // The service client reads with fetch; the answer has arrived when its last byte has.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name.includes('/goods/query') && marks.answerAt === null)
        marks.answerAt = entry.responseEnd
    }
  }).observe({ type: 'resource', buffered: true })
  new MutationObserver((_records, observer) => {
    if (!document.querySelector('[data-test="goods-row"]')) return
    observer.disconnect()
    afterPaint((at) => (marks.firstRowAt = at))
  }).observe(document, { childList: true, subtree: true })
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      marks.longTasks.push(entry.duration)
      marks.longTaskSpans.push({ start: entry.startTime, end: entry.startTime + entry.duration })
    }
  }).observe({ type: 'longtask', buffered: true })
}

/**
 * Thumb flings down the goods list: every frame's interval from requestAnimationFrame, and each picture address set on an
 * element whose row stayed the same goods (a picture reloaded while its row stays on screen).
 */
async function measureFling(page) {
  await page.evaluate(() => {
    const list = document.querySelector('[data-test="goods-list"]')
    list.scrollTop = 0
    const probe = { frames: [], reloads: 0, pictureSets: 0, running: true }
    window.__fling = probe
    const goodsOf = new WeakMap()
    for (const img of list.querySelectorAll('.goods-row__pic'))
      goodsOf.set(img, img.closest('[data-goods-id]')?.dataset.goodsId)
    probe.observer = new MutationObserver((records) => {
      for (const record of records) {
        const img = record.target
        if (record.type !== 'attributes' || !img.classList?.contains('goods-row__pic')) continue
        const goods = img.closest('[data-goods-id]')?.dataset.goodsId
        probe.pictureSets += 1
        if (goodsOf.get(img) === goods && record.oldValue === img.getAttribute('src'))
          probe.reloads += 1
        goodsOf.set(img, goods)
      }
    })
    probe.observer.observe(list, {
      subtree: true,
      attributes: true,
      attributeFilter: ['src'],
      attributeOldValue: true,
    })
    let lastTop = list.scrollTop
    let lastAt = null
    const tick = (at) => {
      // An interval counts when the list moved in it; the still frames between flings are cheap.
      if (lastAt !== null && list.scrollTop !== lastTop) probe.frames.push(at - lastAt)
      lastTop = list.scrollTop
      lastAt = at
      if (probe.running) requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })
  // The offset follows a fling's exponential slow-down by the clock, as a compositor moves it:
  // a slow frame makes the next step longer, never the fling slower.
  await page.evaluate(
    ({ flings, speed, friction }) =>
      new Promise((resolve) => {
        const list = document.querySelector('[data-test="goods-list"]')
        let done = 0
        const one = () => {
          const from = list.scrollTop
          let started = null
          const step = (now) => {
            started ??= now
            const t = (now - started) / 1000
            const velocity = speed * Math.exp(-friction * t)
            list.scrollTop = from + (speed / friction) * (1 - Math.exp(-friction * t))
            if (velocity > 30) return requestAnimationFrame(step)
            done += 1
            if (done === flings) resolve()
            else requestAnimationFrame(one)
          }
          requestAnimationFrame(step)
        }
        one()
      }),
    { flings: FLINGS, speed: FLING_SPEED, friction: FLING_FRICTION },
  )
  return page.evaluate(() => {
    const probe = window.__fling
    probe.running = false
    probe.observer.disconnect()
    const intervals = probe.frames
    const sorted = [...intervals].sort((a, b) => a - b)
    const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
    // At 60 Hz the moving time would have held this many frames.
    const expected = intervals.reduce((sum, ms) => sum + ms, 0) / (1000 / 60)
    return {
      frames: intervals.length,
      medianFrameMs: at(0.5),
      p95FrameMs: at(0.95),
      droppedShare: Math.max(0, 1 - intervals.length / expected),
      pictureSets: probe.pictureSets,
      reloads: probe.reloads,
    }
  })
}

/** Opens the shop screen cold: when its first goods row painted after the answer, and the longest task after it. */
async function openShop(browser, base, session, shop) {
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
    await page.waitForFunction(
      () => window.__bench.firstRowAt !== null && window.__bench.answerAt !== null,
      null,
      { timeout: 60_000 },
    )
    // Let the cart query and the pictures settle before counting.
    await page.waitForLoadState('networkidle')
    const { firstRowMs, longestTaskAfterAnswerMs } = await page.evaluate(firstRowFigures)
    return { context, page, cdp, firstRowMs, longestTaskAfterAnswerMs }
  } catch (error) {
    await context.close()
    throw error
  }
}

/** The first row and the longest task after the answer as marked in the page, once settled. */
function firstRowFigures() {
  const { firstRowAt, answerAt, longTaskSpans } = window.__bench
  const after = longTaskSpans.filter((task) => task.end > answerAt)
  return {
    firstRowMs: firstRowAt - answerAt,
    longestTaskAfterAnswerMs: Math.max(0, ...after.map((task) => task.end - task.start)),
  }
}

/**
 * The shop opened cold in a page no DevTools network agent watches (plainPage.mjs): its first
 * row and longest task after the answer, as a phone has them.
 */
async function samplePlain(plain, base, session, shop) {
  const page = await plain.open({ width: 375, height: 812, scale: 2 })
  try {
    await page.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `localStorage.setItem('token', ${JSON.stringify(JSON.stringify(session.token))});
        localStorage.setItem('user', ${JSON.stringify(JSON.stringify(session.user))});
        (${instrument})()`,
    })
    await page.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.send('Page.navigate', { url: `${base}/#${SHOP_ROUTE}?id=${shop.id}` })
    // Until the cart query, the screen's last, has come and the page has been still a while:
    // long tasks are reported a little after they end.
    await evaluate(
      page,
      () =>
        new Promise((resolve) => {
          const settled = () =>
            window.__bench?.firstRowAt != null &&
            performance
              .getEntriesByType('resource')
              .some((e) => e.name.includes('/shoppingCart/query'))
          const wait = () => (settled() ? setTimeout(resolve, 1000) : setTimeout(wait, 50))
          wait()
        }),
    )
    return await evaluate(page, firstRowFigures)
  } finally {
    await page.close()
  }
}

/** The first row and a fling, for the runs turn about. */
async function sampleShop(browser, base, session, shop) {
  const { context, page, firstRowMs, longestTaskAfterAnswerMs } = await openShop(
    browser,
    base,
    session,
    shop,
  )
  try {
    return { firstRowMs, longestTaskAfterAnswerMs, fling: await measureFling(page) }
  } finally {
    await context.close()
  }
}

async function measureShop(browser, base, session, shop) {
  const { context, page, cdp, firstRowMs, longestTaskAfterAnswerMs } = await openShop(
    browser,
    base,
    session,
    shop,
  )
  try {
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

    const fling = await measureFling(page)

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
      longestTaskAfterAnswerMs: Math.round(longestTaskAfterAnswerMs),
      fling: {
        ...fling,
        medianFrameMs: Math.round(fling.medianFrameMs * 10) / 10,
        p95FrameMs: Math.round(fling.p95FrameMs * 10) / 10,
        droppedShare: Math.round(fling.droppedShare * 1000) / 1000,
      },
      heapUsedMB: Number((heap.usedSize / 1024 / 1024).toFixed(1)),
      keystrokes: keystrokes.map((k) => ({ ...k, ms: Math.round(k.ms) })),
      slowestKeystrokeMs: Math.round(Math.max(...keystrokes.map((k) => k.ms))),
    }
  } finally {
    await context.close()
  }
}

const pct = (share) => `${(share * 100).toFixed(1)} %`
// A goal this shop has, as the figure's lines print it; none for a goal the shop lacks.
const goalText = (goal, relation) => (goal === undefined ? '' : ` (goal ${relation} ${goal})`)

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
  if (
    goals.longestTaskAfterAnswerMs !== undefined &&
    result.longestTaskAfterAnswerMs > goals.longestTaskAfterAnswerMs
  )
    misses.push(
      `a task of ${result.longestTaskAfterAnswerMs} ms after the goods answer > ${goals.longestTaskAfterAnswerMs} ms`,
    )
  const { fling } = result
  if (goals.medianFrameMs !== undefined && fling.medianFrameMs > goals.medianFrameMs)
    misses.push(`median fling frame ${fling.medianFrameMs} ms > ${goals.medianFrameMs} ms`)
  if (goals.p95FrameMs !== undefined && fling.p95FrameMs > goals.p95FrameMs)
    misses.push(`p95 fling frame ${fling.p95FrameMs} ms > ${goals.p95FrameMs} ms`)
  if (goals.droppedShare !== undefined && fling.droppedShare >= goals.droppedShare)
    misses.push(`${pct(fling.droppedShare)} of fling frames dropped >= ${pct(goals.droppedShare)}`)
  if (goals.reloads !== undefined && fling.reloads > goals.reloads)
    misses.push(`${fling.reloads} pictures set again on rows that stayed in view`)
  const stale = result.keystrokes.filter((k) => !k.matching)
  if (stale.length) misses.push(`rows not matching "${stale[0].text}" after its keystroke`)
  return misses
}

const median = (values) => [...values].sort((x, y) => x - y)[Math.floor((values.length - 1) / 2)]
const round1 = (value) => Math.round(value * 10) / 10

/** Median and range of one figure over the samples of a build. */
function spread(samples, pick, format) {
  const values = samples.map(pick)
  return `${format(median(values))} (${format(Math.min(...values))}–${format(Math.max(...values))})`
}

function turnAboutLines(samples) {
  const ms = (value) => `${Math.round(value)} ms`
  const figures = [
    ['first row after the answer', (s) => s.firstRowMs, ms],
    ['longest task after the answer', (s) => s.longestTaskAfterAnswerMs, ms],
    ['fling median frame', (s) => s.fling.medianFrameMs, (v) => `${round1(v)} ms`],
    ['fling p95 frame', (s) => s.fling.p95FrameMs, (v) => `${round1(v)} ms`],
    ['fling frames dropped', (s) => s.fling.droppedShare, pct],
  ]
  return figures.map(
    ([name, pick, format]) =>
      `    ${name}: before ${spread(samples.before, pick, format)}, now ${spread(samples.now, pick, format)}`,
  )
}

function plainLines(samples) {
  const ms = (value) => `${Math.round(value)} ms`
  return [
    ['first row after the answer', (s) => s.firstRowMs],
    ['longest task after the answer', (s) => s.longestTaskAfterAnswerMs],
  ].map(
    ([name, pick]) =>
      `    ${name}: before ${spread(samples.before, pick, ms)}, now ${spread(samples.now, pick, ms)}`,
  )
}

export async function run() {
  await ensureClientBuilt(CLIENT_DIR)
  await buildCommitClient({ commit: BASELINE_COMMIT, outDir: BASELINE_DIR })
  const builds = [
    { name: 'before', dir: BASELINE_DIR },
    { name: 'now', dir: CLIENT_DIR },
  ]
  let browser
  let plain
  try {
    for (const build of builds) {
      build.server = await startBenchServer({ clientDir: build.dir })
      build.session = await signIn(build.server.url, PHONE)
    }
    const [, now] = builds
    browser = await launch()
    plain = await launchPlainBrowser()
    const results = []
    let ok = true
    // BENCH_SHOPS=demo-market measures only the shops it names.
    const wanted = process.env.BENCH_SHOPS?.split(',')
    for (const shop of shops.filter((s) => !wanted || wanted.includes(s.id))) {
      // The first row and the fling of both builds turn about; the goals hold for the medians.
      const samples = { before: [], now: [] }
      for (let round = 0; round < ROUNDS; round += 1) {
        const order = round % 2 === 0 ? builds : [...builds].reverse()
        for (const build of order) {
          samples[build.name].push(await sampleShop(browser, build.server.url, build.session, shop))
        }
      }
      // The same opening in a page with no DevTools network agent, turn about too.
      const plainSamples = { before: [], now: [] }
      for (let round = 0; round < ROUNDS; round += 1) {
        const order = round % 2 === 0 ? builds : [...builds].reverse()
        for (const build of order) {
          plainSamples[build.name].push(
            await samplePlain(plain, build.server.url, build.session, shop),
          )
        }
      }
      const full = await measureShop(browser, now.server.url, now.session, shop)
      samples.now.push(full)
      const result = {
        ...full,
        firstRowMs: Math.round(median(samples.now.map((s) => s.firstRowMs))),
        longestTaskAfterAnswerMs: Math.round(
          median(samples.now.map((s) => s.longestTaskAfterAnswerMs)),
        ),
        fling: {
          ...full.fling,
          medianFrameMs: round1(median(samples.now.map((s) => s.fling.medianFrameMs))),
          p95FrameMs: round1(median(samples.now.map((s) => s.fling.p95FrameMs))),
          droppedShare:
            Math.round(median(samples.now.map((s) => s.fling.droppedShare)) * 1000) / 1000,
          reloads: Math.max(...samples.now.map((s) => s.fling.reloads)),
        },
        turnAbout: samples,
        plain: {
          firstRowMs: Math.round(median(plainSamples.now.map((s) => s.firstRowMs))),
          longestTaskAfterAnswerMs: Math.round(
            median(plainSamples.now.map((s) => s.longestTaskAfterAnswerMs)),
          ),
          turnAbout: plainSamples,
        },
      }
      const misses = verdicts(result, shop.goals)
      ok &&= misses.length === 0
      results.push({ ...result, misses })
      console.log(
        [
          `${shop.id} (${shop.goods} goods, ${result.categories} categories, CPU ${CPU_SLOWDOWN}× slower):`,
          `  turn about with main at ${BASELINE_COMMIT}, ${samples.before.length} and ${samples.now.length} runs, median (range):`,
          ...turnAboutLines(samples),
          `  first goods row painted ${result.firstRowMs} ms after the goods answer (goal <= ${FIRST_ROW_GOALS.firstRowMs}), longest task after the answer ${result.longestTaskAfterAnswerMs} ms (goal <= ${FIRST_ROW_GOALS.longestTaskAfterAnswerMs})`,
          `  as a phone has it, with no DevTools network agent copying the answer (${plainSamples.now.length} runs each, median (range)):`,
          ...plainLines(plainSamples),
          `  fling (${FLINGS} flings from ${FLING_SPEED} px/s): ${result.fling.frames} moving frames, median ${result.fling.medianFrameMs} ms (goal <= ${FLING_GOALS.medianFrameMs}), p95 ${result.fling.p95FrameMs} ms (goal <= ${FLING_GOALS.p95FrameMs}), ${pct(result.fling.droppedShare)} dropped (goal < ${pct(FLING_GOALS.droppedShare)}), ${result.fling.pictureSets} pictures set, ${result.fling.reloads} on rows that stayed (goal ${FLING_GOALS.reloads})`,
          `  DOM nodes: ${result.domNodes} in the screen${goalText(shop.goals.domNodes, '<=')}, ${result.documentNodes} in the page`,
          `  jump to the last category: ${result.jumpToLastMs} ms`,
          `  scroll top to bottom (${SCROLL_SHARE_PER_FRAME} of its visible height per frame): ${result.scrollMs} ms, ${result.scrollFrames} frames, longest frame ${result.longestFrameMs} ms, ` +
            (result.longTasks === 0
              ? 'no task over 50 ms'
              : `${result.longTasks} tasks over 50 ms, longest ${result.longestTaskMs} ms`) +
            goalText(shop.goals.longestTaskMs, 'longest <='),
          `  search keystrokes drawn (ms, rows in view): ` +
            result.keystrokes
              .map((k) => `${k.text ? `"${k.text}"` : 'cleared'} ${k.ms} (${k.rows})`)
              .join(', ') +
            ` — slowest ${result.slowestKeystrokeMs} ms${goalText(shop.goals.keystrokeMs, '<=')}`,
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
    await plain?.close()
    for (const build of builds) await build.server?.stop()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { ok } = await run()
  process.exit(ok ? 0 : 1)
}
