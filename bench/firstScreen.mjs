// The first screens as a phone opens them cold: the signed-in home's first shop row from the
// navigation, and the login's and home's largest paint and blocking time, at 4× CPU on a
// throttled mobile link. Two earlier builds (main before the first screens were slimmed, and
// main when the work on the home's start began) run in the same loop, in turns with the
// current one, so all three see the same machine load.
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs'
import { ensureClientBuilt, root } from '../scripts/client-build.mjs'
import { buildCommitClient } from './baseline.mjs'
import { signIn, startBenchServer } from './server.mjs'

const PHONE = '13800000002'
const CPU_SLOWDOWN = 4
// A mobile link as Lighthouse's mobile runs assume: 150 ms round trips, 1.6 Mbit/s down.
const LINK = { latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 7.5e5 / 8 }
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)
const CLIENT_DIR = join(root, 'dist', 'bench-client')
const BASELINE_DIR = join(root, 'dist', 'bench-baseline')
const START_DIR = join(root, 'dist', 'bench-start')
// Main before the first screens were slimmed: the figures of the issue were taken on it.
const BASELINE_COMMIT = '3401e04'
// That build sent its requests through axios, which is no longer installed; it is built with
// the fetch client in its place, which only makes it faster, never slower. The client is taken
// as it stood before the app's constants moved to rooms of their own, so that build's imports
// still find what it names.
const FETCH_CLIENT = {
  commit: '7ab489b',
  files: [
    'client/src/service/http.ts',
    'client/src/service/transport.ts',
    'client/src/platform/browser/transport.ts',
  ],
}
// The peer's home painted its first shop row at 1/1.14 of the baseline's; ours must be at
// 0.8 of the peer's, that is 0.8/1.14 of the baseline's.
const PEER_SHARE_OF_BASELINE = 1 / 1.14
const HOME_GOAL_SHARE_OF_PEER = 0.8
const LCP_GOAL_MS = 1500
const TBT_GOAL_MS = 100

// Main when the work on the home's start began: the figures of its last notes were taken on it.
const START_COMMIT = '21aa299'

const buildBaseline = () =>
  buildCommitClient({ commit: BASELINE_COMMIT, outDir: BASELINE_DIR, swap: FETCH_CLIENT })

/**
 * Runs in the page first: the first shop row's paint, the largest paint, long tasks. The bench
 * waits on the promises it leaves, through the DevTools protocol itself: Playwright's waits
 * and evaluations inject a script of their own, whose compiling is a long task of its own at
 * 4× CPU that the app's blocking time would count.
 */
function instrument() {
  const marks = { firstShopRowAt: null, lcp: 0, fcp: null, longTasks: [], shopListSentAt: null }
  window.__first = marks
  const shownWhen = (selector, onShown) =>
    new Promise((resolve) => {
      const look = (_records, observer) => {
        if (!document.querySelector(selector)) return
        observer?.disconnect()
        onShown(resolve)
      }
      const observer = new MutationObserver(look)
      observer.observe(document, { childList: true, subtree: true })
      look(null, null)
    })
  // The row's paint: the task after the frame that drew it.
  marks.rowShown = shownWhen('[data-test="shop-row"]', (resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel()
      channel.port1.onmessage = () => resolve((marks.firstShopRowAt = performance.now()))
      channel.port2.postMessage(null)
    }),
  )
  marks.loginShown = shownWhen('[data-test="login-phone"]', (resolve) => resolve(true))
  // Once no long task has ended for a second.
  marks.quiet = () =>
    new Promise((resolve) => {
      const check = () => {
        const lastEnd = Math.max(0, ...marks.longTasks.map((t) => t.start + t.duration))
        if (performance.now() - lastEnd > 1000) resolve(true)
        else setTimeout(check, 200)
      }
      check()
    })
  marks.result = () => {
    const blocking = marks.longTasks
      .filter((task) => marks.fcp !== null && task.start >= marks.fcp)
      .reduce((sum, task) => sum + Math.max(0, task.duration - 50), 0)
    return {
      firstShopRowMs: marks.firstShopRowAt,
      shopListSentMs: marks.shopListSentAt,
      lcpMs: marks.lcp,
      tbtMs: blocking,
    }
  }
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) marks.lcp = entry.startTime
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.name === 'first-contentful-paint') marks.fcp = entry.startTime
  }).observe({ type: 'paint', buffered: true })
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      marks.longTasks.push({ start: entry.startTime, duration: entry.duration })
  }).observe({ type: 'longtask', buffered: true })
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.name.includes('/consumer/merchantsList')) marks.shopListSentAt = entry.startTime
  }).observe({ type: 'resource', buffered: true })
}

async function open(browser, base, session, route) {
  const context = await browser.newContext({
    baseURL: base,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  })
  if (session) {
    await context.addInitScript(({ token, user }) => {
      localStorage.setItem('token', JSON.stringify(token))
      localStorage.setItem('user', JSON.stringify(user))
    }, session)
  }
  await context.addInitScript(instrument)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  const inPage = async (expression) => {
    let timer
    const late = new Promise((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`still waiting for ${expression}`)), 60_000)
    })
    const asked = cdp.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    })
    try {
      const { result, exceptionDetails } = await Promise.race([asked, late])
      if (exceptionDetails) throw new Error(`in the page: ${exceptionDetails.text}`)
      return result.value
    } finally {
      clearTimeout(timer)
    }
  }
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...LINK })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  try {
    await page.goto(`/#${route}`)
    await inPage(session ? 'window.__first.rowShown' : 'window.__first.loginShown')
    // The largest paint and the blocking time are read once no long task has ended for a second.
    await inPage('window.__first.quiet()')
    return await inPage('window.__first.result()')
  } finally {
    await context.close()
  }
}

const median = (values) => {
  const sorted = values.filter((v) => v !== null).sort((a, b) => a - b)
  return sorted.length ? sorted[Math.floor((sorted.length - 1) / 2)] : null
}
const ms = (value) => (value === null ? '-' : `${Math.round(value)} ms`)
const range = (values) => {
  const known = values.filter((v) => v !== null)
  return known.length ? `${ms(Math.min(...known))}–${ms(Math.max(...known))}` : '-'
}

export async function run() {
  await ensureClientBuilt(CLIENT_DIR)
  await buildBaseline()
  await buildCommitClient({ commit: START_COMMIT, outDir: START_DIR })
  const builds = [
    { name: 'before', dir: BASELINE_DIR },
    { name: 'start', dir: START_DIR },
    { name: 'now', dir: CLIENT_DIR },
  ]
  for (const build of builds) build.server = await startBenchServer({ clientDir: build.dir })
  let browser
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() })
    for (const build of builds) build.session = await signIn(build.server.url, PHONE)
    const runs = Object.fromEntries(builds.map((b) => [b.name, { home: [], login: [] }]))
    for (let round = 0; round < ROUNDS; round += 1) {
      // In turns, each build first once every three rounds, so none always goes first.
      const order = builds.map((_b, i) => builds[(i + round) % builds.length])
      for (const build of order) {
        runs[build.name].home.push(
          await open(browser, build.server.url, build.session, '/pages/main/main'),
        )
        runs[build.name].login.push(
          await open(browser, build.server.url, null, '/pages/auth/login'),
        )
      }
    }
    const summary = {}
    for (const build of builds) {
      const { home, login } = runs[build.name]
      summary[build.name] = {
        firstShopRowMs: median(home.map((r) => r.firstShopRowMs)),
        shopListSentMs: median(home.map((r) => r.shopListSentMs)),
        homeLcpMs: median(home.map((r) => r.lcpMs)),
        homeTbtMs: median(home.map((r) => r.tbtMs)),
        loginLcpMs: median(login.map((r) => r.lcpMs)),
        loginTbtMs: median(login.map((r) => r.tbtMs)),
      }
    }
    const { before, start, now } = summary
    const peerMs = before.firstShopRowMs * PEER_SHARE_OF_BASELINE
    const homeGoalMs = peerMs * HOME_GOAL_SHARE_OF_PEER
    // Each goal with today's figure, the earlier build's and the peer's where one was recorded.
    const goal = (text, key, limit, peer = '-') => ({
      goal: text,
      now: now[key],
      start: start[key],
      before: before[key],
      peer,
      met: now[key] <= limit,
    })
    const goals = [
      goal(
        `home first shop row <= 0.8 × peer = ${ms(homeGoalMs)}`,
        'firstShopRowMs',
        homeGoalMs,
        `${ms(peerMs)} (before / 1.14, as recorded)`,
      ),
      goal(`login LCP <= ${ms(LCP_GOAL_MS)}`, 'loginLcpMs', LCP_GOAL_MS),
      goal(`home LCP <= ${ms(LCP_GOAL_MS)}`, 'homeLcpMs', LCP_GOAL_MS),
      goal(`home TBT <= ${ms(TBT_GOAL_MS)}`, 'homeTbtMs', TBT_GOAL_MS),
    ]
    const rows = goals.map((g) => [
      g.met ? 'met' : 'MISSED',
      g.goal,
      ms(g.now),
      ms(g.start),
      ms(g.before),
      g.peer,
    ])
    const header = [
      '',
      'goal',
      'now',
      `start (${START_COMMIT})`,
      `before (${BASELINE_COMMIT})`,
      'peer',
    ]
    const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
    const line = (cells) => cells.map((c, i) => c.padEnd(widths[i])).join('  ')
    console.log(
      [
        `Cold opens, medians of ${ROUNDS} turns each, 375 × 812 at 3×, CPU ${CPU_SLOWDOWN}× slower, ${LINK.latency} ms / 1.6 Mbit/s;`,
        "  largest paint and blocking time from the browser's own PerformanceObserver (Lighthouse's: the lighthouse step):",
        `  ${line(header)}`,
        ...rows.map((row) => `  ${line(row)}`),
        `  also: shop list request sent before ${ms(before.shopListSentMs)}, start ${ms(start.shopListSentMs)}, now ${ms(now.shopListSentMs)}; login TBT before ${ms(before.loginTbtMs)}, start ${ms(start.loginTbtMs)}, now ${ms(now.loginTbtMs)}`,
        ...builds.map(
          ({ name }) =>
            `  ranges ${name}: first shop row ${range(runs[name].home.map((r) => r.firstShopRowMs))}, home TBT ${range(runs[name].home.map((r) => r.tbtMs))}, login TBT ${range(runs[name].login.map((r) => r.tbtMs))}`,
        ),
      ].join('\n'),
    )
    const folder = join(root, 'bench', 'results')
    await mkdir(folder, { recursive: true })
    await writeFile(
      join(folder, 'first-screen.json'),
      JSON.stringify({ runs, summary, peerMs, homeGoalMs }, null, 2) + '\n',
    )
    return { ok: goals.every((g) => g.met) }
  } finally {
    await browser?.close()
    for (const build of builds) await build.server?.stop()
  }
}
