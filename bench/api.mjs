// Load on the shop, cart and order endpoints of a real server (its own process) on a throw-away
// database with the demo shops and the 20,000-goods shop. BENCH_SECONDS, BENCH_CONNECTIONS and
// BENCH_WORKERS (load threads) tune the runs; the goals hold at the default 50 connections.
import { mkdir, writeFile } from 'node:fs/promises'
import { request } from 'node:http'
import { availableParallelism } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { root } from '../scripts/client-build.mjs'
import { buildCommitServer } from './baseline.mjs'
import { api, signIn, startBenchServer } from './server.mjs'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50)
// The server runs on one thread; the load threads take what cores remain, so that reading big
// answers in the generator never sets the pace.
const WORKERS = Number(
  process.env.BENCH_WORKERS ?? Math.max(2, Math.min(8, availableParallelism() - 2)),
)
const ORDERS = 15
const PHONE = '13800000000'
const CHURN_PHONE = '13800000001'
const MARKET = 'demo-market'
const WAREHOUSE = 'demo-warehouse'
const WHOLE_MENU = 'page=1&size=100000'
const MARKET_MERCHANT = '13900000005'
// Main before the per-request work below the API was cut; BENCH_BASELINE= (empty) runs today's
// server alone, BENCH_BASELINE=<commit> another commit's.
const BASELINE_COMMIT = process.env.BENCH_BASELINE ?? 'e113abd'
const BASELINE_DIR = join(root, 'dist', `bench-api-${BASELINE_COMMIT}`)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2)

/** One request as a phone sends it, with the bytes on the wire (fetch would inflate them). */
function rawPost(base, path, headers, body) {
  return new Promise((resolve, reject) => {
    const started = performance.now()
    const req = request(`${base}/api${path}`, { method: 'POST', headers }, (res) => {
      let bytes = 0
      res.on('data', (chunk) => (bytes += chunk.length))
      res.on('end', () =>
        resolve({
          ms: performance.now() - started,
          bytes,
          encoding: res.headers['content-encoding'],
        }),
      )
    })
    req.on('error', reject)
    req.end(body)
  })
}

function load(base, name, options) {
  return autocannon({
    url: base,
    connections: CONNECTIONS,
    duration: SECONDS,
    title: name,
    ...options,
  })
}

const pad = (text, width) => String(text).padStart(width)

/** The shop's merchant opens it at every hour, so that orders at any time of day go through. */
async function openAllDay(base, phone, shopId) {
  const merchant = await signIn(base, phone, undefined, 2)
  const shop = await api(base, 'GET', `/merchants/getMerchantsInfo?merchantsId=${shopId}`, {
    token: merchant.token,
  })
  const { name, address, logo, storePic, merchantsDesc } = shop
  await api(base, 'POST', '/merchants/save', {
    token: merchant.token,
    body: {
      name,
      openTimeStart: '00:00',
      openTimeEnd: '23:59',
      address,
      logo,
      storePic,
      merchantsDesc,
      merchantsId: shopId,
    },
  })
}

const CHURN_ORDERS_PER_SECOND = 5
const CHURN_RATIO_GOAL = 0.8

/** Places orders one after another at about five a second while started. */
function orderChurn(placeOrder) {
  let running = false
  let placed = 0
  let failed = 0
  let startedAt = 0
  let stoppedAt = 0
  let loop = Promise.resolve()
  const gap = 1000 / CHURN_ORDERS_PER_SECOND
  return {
    start() {
      running = true
      placed = failed = 0
      startedAt = performance.now()
      loop = (async () => {
        while (running) {
          const began = performance.now()
          try {
            await placeOrder()
            placed++
          } catch {
            failed++
          }
          const rest = gap - (performance.now() - began)
          if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest))
        }
      })()
    },
    async stop() {
      running = false
      stoppedAt = performance.now()
      await loop
    },
    report: () => ({
      placed,
      failed,
      perSecond: (placed * 1000) / Math.max(1, stoppedAt - startedAt),
    }),
  }
}

/**
 * Readies one server for the scenarios: the market open at every hour (orders at night would be
 * refused as closed), a cart, orders for the order list, a customer ordering on and on, and a
 * crowd of customers; answers the scenarios and what the menus weigh on the wire.
 */
async function prepare(server, label) {
  const base = server.url
  console.log(`${label}: server up after ${server.startMs} ms (migrate and seed included)`)
  await openAllDay(base, MARKET_MERCHANT, MARKET)
  const { token, user } = await signIn(base, PHONE)
  const consumerId = user.consumerId
  const json = { 'content-type': 'application/json', assessToken: token }

  const menuBody = (merchantsId) => JSON.stringify({ merchantsId, consumerId })
  const menuPath = `/goods/query?${WHOLE_MENU}`
  const gzip = { ...json, 'accept-encoding': 'gzip' }
  const plain = { ...json, 'accept-encoding': 'identity' }
  const br = { ...json, 'accept-encoding': 'br' }

  // The first answer builds and compresses the menu; the rest come from the cache.
  const wire = {}
  for (const shop of [MARKET, WAREHOUSE]) {
    const first = await rawPost(base, menuPath, gzip, menuBody(shop))
    const again = await rawPost(base, menuPath, gzip, menuBody(shop))
    const identity = await rawPost(base, menuPath, plain, menuBody(shop))
    // What browsers get: they all accept brotli, which the server compresses once on first ask.
    const brotli = await rawPost(base, menuPath, br, menuBody(shop))
    wire[shop] = { first, again, identity, brotli }
    const kb = (answer) => `${(answer.bytes / 1024).toFixed(0)} KB`
    console.log(
      `${label} ${shop}: first answer ${first.ms.toFixed(0)} ms (built and gzipped), ` +
        `next ${again.ms.toFixed(1)} ms; ${kb(identity)} plain, ` +
        `${kb(first)} ${first.encoding ?? 'UNCOMPRESSED'}, ` +
        `${kb(brotli)} ${brotli.encoding ?? 'UNCOMPRESSED'} (first ${brotli.ms.toFixed(0)} ms)`,
    )
  }

  // A goods of the always-open shop with room for both counts the load alternates between.
  const [fruit] = (
    await api(base, 'POST', menuPath, { token, body: { merchantsId: 'demo-fruit', consumerId } })
  ).data
  const goods = fruit.goods.find((g) => g.goodsSizes[0].stock >= 2)
  const change = (goodsCount) =>
    JSON.stringify({
      goodsId: goods.goodsId,
      goodsSizeId: goods.goodsSizes[0].goodsSizeId,
      goodsCount,
      merchantsId: 'demo-fruit',
      shoppingCartId: null,
      consumerId,
    })
  await api(base, 'POST', '/consumer/shoppingCart/update', { token, body: JSON.parse(change(1)) })
  const carts = await api(base, 'POST', '/consumer/shoppingCart/query', {
    token,
    body: { consumerId },
  })
  if (carts.length !== 1) throw new Error('the cart change did not show in the cart query')

  // Orders for the order list: an address in the demo city, then a one-line cart ordered each time.
  await api(base, 'POST', '/address/create', {
    token,
    body: {
      addressArea: '杭州市西湖区保俶北路102号',
      addressDetail: '3幢201室',
      consigneeName: '林小雨',
      consigneePhone: '13912345678',
      latitude: 30.2741,
      longitude: 120.1551,
      consumerId,
    },
  })
  const [address] = (await api(base, 'POST', '/address/query', { token, body: { consumerId } }))
    .data
  const stocked = fruit.goods.find((g) => g.goodsSizes[0].stock >= ORDERS + 2)
  for (let i = 0; i < ORDERS; i++) {
    const cart = await api(base, 'POST', '/consumer/shoppingCart/update', {
      token,
      body: {
        goodsId: stocked.goodsId,
        goodsSizeId: stocked.goodsSizes[0].goodsSizeId,
        goodsCount: 1,
        merchantsId: 'demo-fruit',
        shoppingCartId: null,
        consumerId,
      },
    })
    await api(base, 'POST', '/order/create', {
      token,
      body: {
        consumerAddressId: address.addressId,
        merchantsId: 'demo-fruit',
        shoppingCartId: cart.shoppingCart.shoppingCartId,
        consumerId,
      },
    })
  }
  // The cart the update scenario changes was emptied by the first order: fill it again.
  await api(base, 'POST', '/consumer/shoppingCart/update', { token, body: JSON.parse(change(1)) })
  const orderQuery = JSON.stringify({ columns: ['orderTime'], orderStatus: 0, consumerId })

  // Orders in the 5,000-goods shop while its menu is under load, each taking stock, by a
  // second customer so that the order list above keeps its size.
  const churner = await signIn(base, CHURN_PHONE)
  const churnerId = churner.user.consumerId
  await api(base, 'POST', '/address/create', {
    token: churner.token,
    body: {
      addressArea: '杭州市西湖区保俶北路102号',
      addressDetail: '3幢202室',
      consigneeName: '林小风',
      consigneePhone: '13912345679',
      latitude: 30.2741,
      longitude: 120.1551,
      consumerId: churnerId,
    },
  })
  const [churnAddress] = (
    await api(base, 'POST', '/address/query', {
      token: churner.token,
      body: { consumerId: churnerId },
    })
  ).data
  const marketGoods = (
    await api(base, 'POST', menuPath, { token, body: { merchantsId: MARKET, consumerId } })
  ).data
    .flatMap((category) => category.goods)
    .find((g) => g.goodsSizes[0].stock >= 300)
  const churn = orderChurn(async () => {
    const cart = await api(base, 'POST', '/consumer/shoppingCart/update', {
      token: churner.token,
      body: {
        goodsId: marketGoods.goodsId,
        goodsSizeId: marketGoods.goodsSizes[0].goodsSizeId,
        goodsCount: 1,
        merchantsId: MARKET,
        shoppingCartId: null,
        consumerId: churnerId,
      },
    })
    await api(base, 'POST', '/order/create', {
      token: churner.token,
      body: {
        consumerAddressId: churnAddress.addressId,
        merchantsId: MARKET,
        shoppingCartId: cart.shoppingCart.shoppingCartId,
        consumerId: churnerId,
      },
    })
  })

  const post = (path, headers, body) => ({ method: 'POST', path: `/api${path}`, headers, body })
  // As many customers as connections, each changing a cart of their own: carts of different
  // customers need not wait for each other.
  const crowd = []
  for (let i = 0; i < CONNECTIONS; i++) {
    const phone = `1380010${String(i).padStart(4, '0')}`
    const member = await signIn(base, phone, `10.1.${Math.floor(i / 250)}.${(i % 250) + 1}`)
    const changeOf = (goodsCount) =>
      JSON.stringify({ ...JSON.parse(change(goodsCount)), consumerId: member.user.consumerId })
    const headers = { 'content-type': 'application/json', assessToken: member.token }
    crowd.push(
      [1, 2].map((count) => post('/consumer/shoppingCart/update', headers, changeOf(count))),
    )
  }
  let seated = 0

  // p99Goal: the 99th percentile in ms that the run must stay under; none for the rest.
  const scenarios = [
    {
      name: 'shop list',
      p99Goal: 50,
      requests: [post(`/consumer/merchantsList?consumerId=${consumerId}`, gzip, '{}')],
    },
    {
      name: 'menu 5,000 goods (gzip)',
      p99Goal: 100,
      requests: [post(menuPath, gzip, menuBody(MARKET))],
    },
    {
      name: 'menu 5,000 under orders',
      p99Goal: 100,
      // Within 0.8x of the quiet menu's req/s: order churn must not rebuild the menu.
      ratioOf: 'menu 5,000 goods (gzip)',
      during: churn,
      requests: [post(menuPath, gzip, menuBody(MARKET))],
    },
    { name: 'menu 20,000 goods (gzip)', requests: [post(menuPath, gzip, menuBody(WAREHOUSE))] },
    {
      name: 'cart query',
      requests: [post('/consumer/shoppingCart/query', json, JSON.stringify({ consumerId }))],
    },
    {
      name: 'cart update',
      p99Goal: 50,
      // Counts alternate, so every request changes the line.
      requests: [1, 2].map((count) => post('/consumer/shoppingCart/update', json, change(count))),
    },
    {
      name: `cart update, ${CONNECTIONS} people`,
      requests: crowd[0],
      // Each connection is one customer; handing them out needs the one load thread.
      setupClient: (client) => client.setRequests(crowd[seated++ % crowd.length]),
    },
    {
      name: 'order list',
      p99Goal: 50,
      requests: [post('/order/query?page=1&size=10', json, orderQuery)],
    },
  ]
  return { wire, scenarios }
}

/** One scenario on one server: a short checked run, then the load. */
async function measure(base, scenario, quiet) {
  const { name, requests, p99Goal, during, setupClient } = scenario
  // Refusals come as HTTP 200 too: a short run on one thread checks every answer's envelope
  // (a compressed answer by its encoding) and notes how many bytes a good answer takes.
  let refused = 0
  const checked = requests.map((r) => ({
    ...r,
    onResponse: (_status, body, _context, headers) => {
      const fine = headers['content-encoding']
        ? headers['content-encoding'] === 'gzip'
        : body.startsWith('{"success":true')
      if (!fine) refused++
    },
  }))
  const probe = await load(base, `${name} (check)`, {
    requests: checked,
    connections: 1,
    amount: 20,
  })
  const goodBytes = probe.throughput.total / probe.requests.total
  // One load thread cannot read big answers as fast as the server writes them.
  during?.start()
  let result
  try {
    result = await load(
      base,
      name,
      setupClient ? { requests, setupClient } : { requests, workers: WORKERS },
    )
  } finally {
    await during?.stop()
  }
  const churned = during?.report()
  const bytes = result.throughput.total / Math.max(1, result.requests.total)
  const failures =
    result.errors + result.timeouts + result.non2xx + refused + probe.errors + probe.non2xx
  // Every answer of the loaded run has the size of a good one, or some were refusals.
  const sameAnswers = Math.abs(bytes - goodBytes) <= goodBytes * 0.05
  const requestsPerSecond = Math.round(result.requests.average)
  const ratio = quiet ? requestsPerSecond / quiet : undefined
  const metGoal =
    (p99Goal === undefined || result.latency.p99 < p99Goal) &&
    (ratio === undefined || ratio >= CHURN_RATIO_GOAL) &&
    (churned === undefined || churned.failed === 0)
  return {
    name,
    requestsPerSecond,
    ratio,
    churn: churned,
    p50: result.latency.p50,
    p99: result.latency.p99,
    p99Goal,
    metGoal,
    fine: failures === 0 && sameAnswers,
    kbPerRequest: bytes / 1024,
    failures: sameAnswers ? failures : `${failures}+size`,
  }
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = sorted.length / 2
  return sorted.length % 2 ? sorted[Math.floor(middle)] : (sorted[middle - 1] + sorted[middle]) / 2
}
const range = (values, digits = 0) => {
  const low = Math.min(...values).toFixed(digits)
  const high = Math.max(...values).toFixed(digits)
  return low === high ? low : `${low}-${high}`
}

/** The goals over the rounds of today's server: each judged on its median, with its range. */
function goalLines(rows, before) {
  const lines = []
  const names = [...new Set(rows.map((row) => row.name))]
  let met = true
  for (const name of names) {
    const mine = rows.filter((row) => row.name === name)
    const theirs = before.filter((row) => row.name === name)
    const { p99Goal, ratio } = mine[0]
    const was = (pick, digits) =>
      theirs.length ? `; before ${range(theirs.map(pick), digits)}` : ''
    if (p99Goal !== undefined) {
      const p99 = median(mine.map((row) => row.p99))
      const ok = p99 < p99Goal
      met &&= ok
      lines.push(
        `  ${name}: p99 ${p99} ms (rounds ${range(mine.map((row) => row.p99))}${was((row) => row.p99)}), goal < ${p99Goal} ms: ${ok ? 'met' : 'MISSED'}`,
      )
    }
    if (ratio !== undefined) {
      const share = median(mine.map((row) => row.ratio))
      const ok = share >= CHURN_RATIO_GOAL
      met &&= ok
      lines.push(
        `  ${name}: ${share.toFixed(2)}x the quiet menu (rounds ${range(
          mine.map((row) => row.ratio),
          2,
        )}${was((row) => row.ratio, 2)}), goal >= ${CHURN_RATIO_GOAL}x: ${ok ? 'met' : 'MISSED'}`,
      )
    }
  }
  return { lines, met }
}

function printTable(title, rows) {
  console.log(`\n${title}`)
  console.log(
    `${'endpoint'.padEnd(26)}${pad('req/s', 8)}${pad('p50 ms', 8)}${pad('p99 ms', 8)}` +
      `${pad('goal', 8)}${pad('KB/req', 9)}${pad('failed', 8)}`,
  )
  for (const row of rows) {
    const goal = row.p99Goal === undefined ? '' : `<${row.p99Goal}${row.metGoal ? '' : '!'}`
    console.log(
      `${row.name.padEnd(26)}${pad(row.requestsPerSecond, 8)}${pad(row.p50, 8)}${pad(row.p99, 8)}` +
        `${pad(goal, 8)}${pad(row.kbPerRequest.toFixed(1), 9)}${pad(row.failures, 8)}`,
    )
  }
}

export async function run() {
  // Before and now turn about, each scenario on one server and then the other, so a loaded
  // machine weighs on both alike.
  const sides = [{ name: 'now' }]
  if (BASELINE_COMMIT)
    sides.unshift({
      name: 'before',
      entry: await buildCommitServer({ commit: BASELINE_COMMIT, outDir: BASELINE_DIR }),
    })
  try {
    for (const side of sides) {
      side.server = await startBenchServer({ entry: side.entry })
      Object.assign(side, await prepare(side.server, side.name))
      side.rows = []
    }
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? sides : [...sides].reverse()
      for (let i = 0; i < sides[0].scenarios.length; i++) {
        for (const side of order) {
          const scenario = side.scenarios[i]
          const quiet = side.rows.findLast(
            (row) => row.name === scenario.ratioOf,
          )?.requestsPerSecond
          const row = await measure(side.server.url, scenario, quiet)
          if (row.churn)
            console.log(
              `${side.name}, round ${round + 1}, ${row.name}: ${row.churn.placed} orders at ` +
                `${row.churn.perSecond.toFixed(1)}/s (${row.churn.failed} failed), ` +
                `${row.requestsPerSecond} req/s = ${row.ratio === undefined ? '?' : row.ratio.toFixed(2)}x the quiet menu`,
            )
          side.rows.push({ ...row, round })
        }
      }
    }
    const now = sides.at(-1)
    const before = sides.length > 1 ? sides[0] : undefined
    for (const side of sides)
      for (let round = 0; round < ROUNDS; round++)
        printTable(
          `${side.name}${BASELINE_COMMIT ? ` (${side.name === 'before' ? BASELINE_COMMIT : 'this checkout'})` : ''}, round ${round + 1}: ${CONNECTIONS} connections on ${WORKERS} load threads, ${SECONDS} s each`,
          side.rows.filter((row) => row.round === round),
        )
    const peakMemoryMiB = await now.server.peakMemoryMiB()
    console.log(
      `server peak memory: ${peakMemoryMiB === undefined ? 'not known on this system' : `${peakMemoryMiB.toFixed(0)} MiB`}`,
    )
    const goals = goalLines(now.rows, before?.rows ?? [])
    const store = process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'
    console.log(`\ngoals (${store}, median of ${ROUNDS} rounds):`)
    for (const line of goals.lines) console.log(line)
    const fine = now.rows.every((row) => row.fine) && now.wire[MARKET].first.encoding === 'gzip'
    const ok = fine && goals.met

    const results = join(root, 'bench', 'results')
    await mkdir(results, { recursive: true })
    await writeFile(
      join(results, 'api.json'),
      JSON.stringify(
        {
          seconds: SECONDS,
          connections: CONNECTIONS,
          workers: WORKERS,
          rounds: ROUNDS,
          baseline: BASELINE_COMMIT || null,
          peakMemoryMiB,
          wire: now.wire,
          rows: now.rows,
          ...(before ? { before: before.rows } : {}),
        },
        null,
        2,
      ) + '\n',
    )
    if (!ok)
      console.log('FAILED: some requests failed, a goal was missed, or the menu came uncompressed')
    return { ok }
  } finally {
    for (const side of sides) await side.server?.stop()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { ok } = await run()
  process.exit(ok ? 0 : 1)
}
