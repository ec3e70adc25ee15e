// Lighthouse's mobile run (its simulated throttling: 4× CPU, 150 ms round trips, 1.6 Mbit/s) on
// the login and on the signed-in home, today's build and main before this work taking turns on
// their own servers. Each run has a Chromium of its own with an empty profile, so every open is
// cold; the home's session is put into the page's storage first and Lighthouse told to keep it.
import { spawn } from 'node:child_process'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs'
import { ensureClientBuilt, root } from '../scripts/client-build.mjs'
import { buildCommitClient, buildCommitServer } from './baseline.mjs'
import { signIn, startBenchServer } from './server.mjs'

const PHONE = '13800000003'
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
// Main when this step was added; BENCH_BASELINE=<commit> compares with another, BENCH_BASELINE=
// runs today's build alone.
const BASELINE_COMMIT = process.env.BENCH_BASELINE ?? '21aa299'
const CLIENT_DIR = join(root, 'dist', 'bench-client')
const baselineDirs = (commit) => ({
  client: join(root, 'dist', `bench-lighthouse-baseline-${commit}`),
  server: join(root, 'dist', `bench-lighthouse-baseline-server-${commit}`),
})
const CHROMIUM_START_TIMEOUT_MS = 60_000
const CATEGORIES = ['performance', 'accessibility', 'best-practices']
const LIGHTHOUSE_TRIES = 3

const PAGES = [
  {
    name: 'login',
    route: '/pages/auth/login',
    signedIn: false,
    goals: { score: 98, lcpMs: 1500 },
  },
  {
    name: 'home',
    route: '/pages/main/main',
    signedIn: true,
    goals: { score: 98, lcpMs: 1500, tbtMs: 100 },
  },
]

// Lighthouse's names of the figures printed, and how each is shown.
const METRICS = [
  { key: 'score', label: 'performance', show: (v) => String(Math.round(v)) },
  { key: 'fcpMs', audit: 'first-contentful-paint', label: 'FCP', show: (v) => ms(v) },
  { key: 'lcpMs', audit: 'largest-contentful-paint', label: 'LCP', show: (v) => ms(v) },
  { key: 'tbtMs', audit: 'total-blocking-time', label: 'TBT', show: (v) => ms(v) },
  { key: 'cls', audit: 'cumulative-layout-shift', label: 'CLS', show: (v) => v.toFixed(3) },
  { key: 'siMs', audit: 'speed-index', label: 'Speed Index', show: (v) => ms(v) },
]
const GOAL_TEXT = {
  score: (goal) => `performance >= ${goal}`,
  lcpMs: (goal) => `LCP <= ${ms(goal)}`,
  tbtMs: (goal) => `TBT <= ${ms(goal)}`,
}
const isMet = (key, value, goal) => (key === 'score' ? value >= goal : value <= goal)

const ms = (value) => `${Math.round(value)} ms`
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor((sorted.length - 1) / 2)]
}

/** A headless Chromium on an empty profile, answering its remote-debugging port. */
async function startChromium() {
  const profile = await mkdtemp(join(tmpdir(), 'tovalu-lighthouse-'))
  const child = spawn(
    chromiumPath(),
    [...chromiumArgs(), '--remote-debugging-port=0', `--user-data-dir=${profile}`, 'about:blank'],
    // A group of its own, so that stopping it stops its helper processes too.
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  )
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      await new Promise((resolve) => {
        child.once('exit', resolve)
        process.kill(-child.pid, 'SIGTERM')
      })
    }
    // Helpers may still be writing to the profile as they go; rm tries again meanwhile.
    await rm(profile, { recursive: true, force: true, maxRetries: 20 })
  }
  try {
    const port = await new Promise((resolve, reject) => {
      let seen = ''
      child.stderr.on('data', (chunk) => {
        seen += chunk
        const found = seen.match(/DevTools listening on ws:\/\/[^:/]+:(\d+)\//)
        if (found) resolve(Number(found[1]))
      })
      child.once('exit', (code) => reject(new Error(`Chromium stopped (${code}): ${seen}`)))
      setTimeout(
        () => reject(new Error('Chromium did not listen within 60 s')),
        CHROMIUM_START_TIMEOUT_MS,
      ).unref()
    })
    child.stderr.resume()
    return { port, stop }
  } catch (error) {
    await stop()
    throw error
  }
}

/**
 * Writes the session into the origin's storage as the client keeps it, from an empty document
 * served in place of the app, so that nothing of the app is in the cache when Lighthouse opens it.
 */
async function seedSession(port, base, session) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  try {
    const page = await browser.contexts()[0].newPage()
    await page.route('**/*', (route) => route.fulfill({ contentType: 'text/html', body: '' }))
    await page.goto(`${base}/`)
    await page.evaluate(({ token, user }) => {
      localStorage.setItem('token', JSON.stringify(token))
      localStorage.setItem('user', JSON.stringify(user))
    }, session)
    await page.close()
  } finally {
    await browser.close()
  }
}

/** One Lighthouse run of a page on a fresh Chromium: its figures and what it flagged. */
async function measure(base, page, session) {
  const chrome = await startChromium()
  try {
    if (page.signedIn) await seedSession(chrome.port, base, session)
    const result = await lighthouse(`${base}/#${page.route}`, {
      port: chrome.port,
      output: ['html', 'json'],
      logLevel: 'error',
      onlyCategories: CATEGORIES,
      disableStorageReset: true,
    })
    if (!result) throw new Error(`Lighthouse gave no result for ${page.name}`)
    const { lhr } = result
    if (lhr.runtimeError)
      throw Object.assign(new Error(`${page.name}: ${lhr.runtimeError.message}`), {
        lighthouseCode: lhr.runtimeError.code,
      })
    const figures = { score: lhr.categories.performance.score * 100 }
    for (const metric of METRICS.filter((m) => m.audit))
      figures[metric.key] = lhr.audits[metric.audit].numericValue
    return {
      figures,
      scores: Object.fromEntries(CATEGORIES.map((c) => [c, lhr.categories[c].score * 100])),
      flagged: flaggedAudits(lhr),
      // Audits Lighthouse could not compute on this Chromium (some read trace events it lacks).
      failed: Object.values(lhr.audits)
        .filter((a) => a.scoreDisplayMode === 'error')
        .map((a) => a.id),
      warnings: lhr.runWarnings,
      version: lhr.lighthouseVersion,
      report: result.report,
    }
  } finally {
    await chrome.stop()
  }
}

/**
 * A run, tried again when Lighthouse itself fails to record it (its trace now and then lacks
 * the navigation's start: "Please run Lighthouse again"); answers the run and the tries failed.
 */
async function measureRetrying(base, page, session) {
  for (let failed = 0; ; failed += 1) {
    try {
      return { ...(await measure(base, page, session)), failedTries: failed }
    } catch (error) {
      if (!error.lighthouseCode || failed + 1 >= LIGHTHOUSE_TRIES) throw error
      console.log(`  ${page.name}: ${error.lighthouseCode}, running it again`)
    }
  }
}

/**
 * The audits of each category that did not pass, metrics left out (they are printed above):
 * the opportunities with the time or bytes they would save, the diagnostics, the failed checks.
 */
function flaggedAudits(lhr) {
  const flagged = []
  for (const category of CATEGORIES) {
    for (const ref of lhr.categories[category].auditRefs) {
      if (ref.group === 'metrics' || ref.group === 'hidden') continue
      const audit = lhr.audits[ref.id]
      const scored = ['binary', 'numeric', 'metricSavings'].includes(audit.scoreDisplayMode)
      if (!scored || audit.score === null || audit.score >= 0.9) continue
      // What Lighthouse reckons fixing it would save, metric by metric.
      const savings = Object.entries(audit.metricSavings ?? {})
        .filter(([, saved]) => saved > 0)
        .map(([metric, saved]) => `${metric} −${metric === 'CLS' ? saved.toFixed(3) : ms(saved)}`)
      flagged.push({
        category,
        id: ref.id,
        title: audit.title,
        shown: [audit.displayValue, ...savings].filter(Boolean).join('; '),
      })
    }
  }
  return flagged
}

/** Each figure's median and range over the runs of one page and build. */
function summarise(runs) {
  const summary = {}
  for (const metric of METRICS) {
    const values = runs.map((r) => r.figures[metric.key])
    summary[metric.key] = {
      median: median(values),
      min: Math.min(...values),
      max: Math.max(...values),
    }
  }
  return summary
}

function table(header, rows) {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
  const line = (cells) => cells.map((c, i) => c.padEnd(widths[i])).join('  ')
  return [line(header), ...rows.map(line)].map((l) => `  ${l}`)
}

/** The audits flagged in any run of a page, with how many runs flagged each. */
function flaggedAcrossRuns(runs) {
  const byId = new Map()
  for (const run of runs)
    for (const audit of run.flagged) {
      const seen = byId.get(audit.id) ?? { ...audit, runs: 0 }
      seen.runs += 1
      seen.shown = audit.shown
      byId.set(audit.id, seen)
    }
  return [...byId.values()].sort((a, b) => b.runs - a.runs)
}

export async function run() {
  await ensureClientBuilt(CLIENT_DIR)
  const builds = [{ name: 'now', clientDir: CLIENT_DIR }]
  if (BASELINE_COMMIT) {
    // The earlier commit's server too, so headers and compression are measured as they were.
    const dirs = baselineDirs(BASELINE_COMMIT)
    await buildCommitClient({ commit: BASELINE_COMMIT, outDir: dirs.client })
    const entry = await buildCommitServer({ commit: BASELINE_COMMIT, outDir: dirs.server })
    builds.unshift({ name: `before (${BASELINE_COMMIT})`, clientDir: dirs.client, entry })
  }
  try {
    for (const build of builds) {
      build.server = await startBenchServer({ clientDir: build.clientDir, entry: build.entry })
      build.session = await signIn(build.server.url, PHONE)
      build.runs = Object.fromEntries(PAGES.map((p) => [p.name, []]))
    }
    for (let round = 0; round < ROUNDS; round += 1) {
      // Turn about, so neither build always goes first.
      const order = round % 2 === 0 ? builds : [...builds].reverse()
      for (const build of order)
        for (const page of PAGES)
          build.runs[page.name].push(await measureRetrying(build.server.url, page, build.session))
    }
    return await report(builds)
  } finally {
    for (const build of builds) await build.server?.stop()
  }
}

async function report(builds) {
  const now = builds.find((b) => b.name === 'now')
  const lines = [
    `Lighthouse ${now.runs[PAGES[0].name][0].version} mobile (simulated 4× CPU, 150 ms, 1.6 Mbit/s), ${ROUNDS} cold runs of each page and build, medians (ranges):`,
  ]
  let ok = true
  for (const page of PAGES) {
    lines.push(`${page.name}:`)
    const summaries = builds.map((b) => ({ name: b.name, summary: summarise(b.runs[page.name]) }))
    const header = ['', ...summaries.map((s) => s.name)]
    const rows = METRICS.map((metric) => [
      metric.label,
      ...summaries.map(({ summary }) => {
        const { median: m, min, max } = summary[metric.key]
        return `${metric.show(m)} (${metric.show(min)}–${metric.show(max)})`
      }),
    ])
    lines.push(...table(header, rows))
    const nowSummary = summaries.find((s) => s.name === 'now').summary
    for (const [key, goal] of Object.entries(page.goals)) {
      const value = nowSummary[key].median
      const met = isMet(key, value, goal)
      ok &&= met
      const shown = METRICS.find((m) => m.key === key).show(value)
      lines.push(`  ${met ? 'met   ' : 'MISSED'}  ${GOAL_TEXT[key](goal)}: ${shown}`)
    }
    const categories = CATEGORIES.map((c) => {
      const scores = now.runs[page.name].map((r) => r.scores[c])
      return `${c} ${Math.round(median(scores))}`
    })
    lines.push(`  scores now: ${categories.join(', ')}`)
    const flagged = flaggedAcrossRuns(now.runs[page.name])
    lines.push(flagged.length ? '  flagged now (runs of ' + ROUNDS + '):' : '  flagged now: none')
    for (const audit of flagged)
      lines.push(
        `    ${audit.runs}× [${audit.category}] ${audit.title}${audit.shown ? ` (${audit.shown})` : ''}`,
      )
    const failed = [...new Set(now.runs[page.name].flatMap((r) => r.failed))]
    if (failed.length) lines.push(`  not computed by Lighthouse: ${failed.join(', ')}`)
    const warnings = [...new Set(now.runs[page.name].flatMap((r) => r.warnings))]
    for (const warning of warnings) lines.push(`  warning: ${warning}`)
  }
  console.log(lines.join('\n'))

  const folder = join(root, 'bench', 'results')
  await mkdir(folder, { recursive: true })
  // The last run of each page today, as Lighthouse's own reports, for a closer look.
  for (const page of PAGES) {
    const [html, json] = now.runs[page.name].at(-1).report
    await writeFile(join(folder, `lighthouse-${page.name}.html`), html)
    await writeFile(join(folder, `lighthouse-${page.name}.report.json`), json)
  }
  const figures = builds.map((b) => ({
    build: b.name,
    pages: Object.fromEntries(
      PAGES.map((p) => [p.name, b.runs[p.name].map(({ report: _, ...rest }) => rest)]),
    ),
  }))
  await writeFile(join(folder, 'lighthouse.json'), JSON.stringify(figures, null, 2) + '\n')
  return { ok }
}
