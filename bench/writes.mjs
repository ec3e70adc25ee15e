// The order's writes at 1, 2 and 4 server processes on one PostgreSQL (a cluster of the bench's
// own, on loopback): order creation, payment creation, the payment's confirmation and the
// courier's arrival, each BENCH_WRITES_ORDERS times (1,500 by default) with 50 requests in
// flight, spread over the processes in turn as a proxy would. Without PostgreSQL's programs the
// step is skipped with a note.
import { mkdir, writeFile } from 'node:fs/promises'
import { availableParallelism } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import pg from 'pg'
import { root } from '../scripts/client-build.mjs'
import { signIn, startBenchServer, startPostgresCluster } from './server.mjs'
import { backendPids, sampleWaits } from './waits.mjs'
import { busyShare, cpuMs, machineTicks, spentMs } from './cpuTime.mjs'
import { percentile } from './timing.mjs'

const ORDERS = Number(process.env.BENCH_WRITES_ORDERS ?? 1500)
// Orders each process serves, untimed, before the timed ones: a process's first few hundred
// requests run in unoptimised code, and at 4 processes each serves only a quarter of the orders.
const WARM_UP_PER_PROCESS = Number(process.env.BENCH_WRITES_WARM_UP ?? 250)
const IN_FLIGHT = Number(process.env.BENCH_CONNECTIONS ?? 50)
const PROCESSES = [1, 2, 4]
const COURIERS = 25
const EXTRA_SHOPS = 15
// An order holds one to this many of its shop's first goods, a shop's favourites.
const GOODS_PER_ORDER = 3
const RATIO_GOAL = 3
const P99_GOAL_MS = 100
const TIMED = ['order creation', 'payment creation', 'confirmation', 'arrival']
const CEILING = 'readiness check'
const WAITS_SHOWN = 6

const THREADS = Math.max(2, Math.min(8, availableParallelism() - 2))
let threads = []

/**
 * Runs one kind of request on every item (`n` is its place, which picks its server), IN_FLIGHT
 * at a time spread over the load threads; what the answers say goes back onto the items.
 * Answers the rate and latencies.
 */
async function phase(kind, items, urls, step) {
  const parts = threads.map(() => [])
  items.forEach((item, n) => parts[n % threads.length].push({ ...item, n }))
  const started = performance.now()
  const answers = await Promise.all(
    threads.map(
      (thread, t) =>
        new Promise((resolve) => {
          thread.once('message', resolve)
          const inFlight =
            Math.floor(IN_FLIGHT / threads.length) + (t < IN_FLIGHT % threads.length ? 1 : 0)
          thread.postMessage({ kind, step, urls, items: parts[t], inFlight })
        }),
    ),
  )
  const seconds = (performance.now() - started) / 1000
  const failed = answers.find((answer) => answer.error)
  if (failed) throw new Error(`${kind}: ${failed.error}`)
  for (const { learnt } of answers)
    for (const { n, ...fields } of learnt) Object.assign(items[n], fields)
  const ms = answers.flatMap((answer) => answer.ms).sort((a, b) => a - b)
  return { perSecond: items.length / seconds, p50: percentile(ms, 0.5), p99: percentile(ms, 0.99) }
}

/** Every shop open all day, without a minimum, delivering anywhere, with ample stock. */
async function prepareDatabase(url) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(
      `update shops set open_time_start = '00:00', open_time_end = '23:59',
         delivery_amount = 0, delivery_radius = 1000000`,
    )
    // More shops, copies of the first merchant's, each with a merchant of its own: orders of one
    // shop take turns on its row, and a town has more than the demo's five.
    const model = (
      await client.query(
        'select merchants_id from users where merchants_id is not null order by phone limit 1',
      )
    ).rows[0].merchants_id
    const modelGoods = (
      await client.query(
        `select id from goods where shop_id = $1 and shelve_status = 1 order by sort limit $2`,
        [model, GOODS_PER_ORDER],
      )
    ).rows.map((row) => row.id)
    for (let k = 0; k < EXTRA_SHOPS; k++) {
      const shop = `bench-shop-${k}`
      const copy = async (table, key, changes) => {
        await client.query(`create temp table copied as select * from ${table} where ${key}`)
        await client.query(`update copied set ${changes}`)
        await client.query(`insert into ${table} select * from copied`)
        await client.query('drop table copied')
      }
      await copy('shops', `id = '${model}'`, `id = '${shop}', name = '分店${k}'`)
      await copy('qualifications', `shop_id = '${model}'`, `shop_id = '${shop}'`)
      await copy(
        'categories',
        `id = (select category_id from goods where id = '${modelGoods[0]}')`,
        `id = '${shop}-c', shop_id = '${shop}'`,
      )
      for (const [j, goods] of modelGoods.entries()) {
        await copy(
          'goods',
          `id = '${goods}'`,
          `id = '${shop}-g${j}', shop_id = '${shop}', category_id = '${shop}-c'`,
        )
        await copy(
          'goods_sizes',
          `goods_id = '${goods}'`,
          `id = '${shop}-g${j}-s' || sort, goods_id = '${shop}-g${j}'`,
        )
      }
      await client.query(
        `insert into users (id, phone, merchants_id, created_at) values ($1, $2, $3, 0)`,
        [`bench-merchant-${k}`, `136${String(k).padStart(8, '0')}`, shop],
      )
    }
    await client.query('update goods_sizes set stock = 1000000')
    for (let k = 0; k < COURIERS; k++)
      await client.query(
        `insert into users (id, phone, delivery_id, display_name, created_at)
         values ($1, $2, $3, $4, 0)`,
        [
          `bench-courier-user-${k}`,
          `137${String(k).padStart(8, '0')}`,
          `bench-courier-${k}`,
          `骑手${k}`,
        ],
      )
    const merchants = await client.query(
      'select phone, merchants_id from users where merchants_id is not null order by phone',
    )
    // Each shop's first goods on the shelf with their first specification, which carts hold.
    const goods = await client.query(
      `select shop_id, goods_id, size_id from (
         select g.shop_id, g.id as goods_id, s.id as size_id,
                row_number() over (partition by g.id order by s.sort) as size_place,
                dense_rank() over (partition by g.shop_id order by g.sort, g.id) as goods_place
         from goods g join goods_sizes s on s.goods_id = g.id where g.shelve_status = 1) ranked
       where size_place = 1 and goods_place <= $1 order by shop_id, goods_place`,
      [GOODS_PER_ORDER],
    )
    const byShop = new Map()
    for (const row of goods.rows) {
      if (!byShop.has(row.shop_id)) byShop.set(row.shop_id, [])
      byShop.get(row.shop_id).push({ goodsId: row.goods_id, sizeId: row.size_id })
    }
    return merchants.rows
      .filter((row) => byShop.has(row.merchants_id))
      .map((row) => ({
        phone: row.phone,
        shopId: row.merchants_id,
        goods: byShop.get(row.merchants_id),
      }))
  } finally {
    await client.end()
  }
}

async function measure(clusterUrl, processes) {
  const first = await startBenchServer({
    postgresServer: clusterUrl,
    env: { SEED_HUGE_MENU: 'false' },
  })
  const servers = [first]
  try {
    for (let n = 1; n < processes; n++)
      servers.push(
        await startBenchServer({
          sharedDatabase: first.databaseUrl,
          env: { SEED_HUGE_MENU: 'false' },
        }),
      )
    const at = (n) => servers[n % servers.length].url
    const shops = await prepareDatabase(first.databaseUrl)
    // A customer waits for one order before placing the next, and has one cart per shop: enough
    // customers that those in flight at once are all different, each ordering from several shops.
    const customers =
      shops.length * Math.ceil(Math.max(ORDERS / shops.length, 2 * IN_FLIGHT) / shops.length)
    const from = (n) => `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`

    const urls = servers.map((server) => server.url)
    const people = await Promise.all(
      Array.from({ length: customers }, async (_, n) => {
        const phone = `138${String(10_000_000 + n).padStart(8, '0')}`
        const { token, user } = await signIn(at(n), phone, from(n + 1))
        return { token, consumerId: user.consumerId }
      }),
    )
    const merchants = new Map()
    for (const [n, shop] of shops.entries())
      merchants.set(shop.shopId, (await signIn(at(n), shop.phone, from(60_000 + n), 2)).token)
    const couriers = []
    for (let k = 0; k < COURIERS; k++)
      couriers.push(
        (await signIn(at(k), `137${String(k).padStart(8, '0')}`, from(61_000 + k), 1)).token,
      )

    // Addresses and carts, untimed: one cart per customer and shop, as many as orders.
    await phase('address', people, urls)
    // Neighbours in the list are of different customers and spread over the shops, as the
    // orders in flight at once would be; each takes one to GOODS_PER_ORDER of its shop's goods.
    const makeCarts = (count, label) =>
      Array.from({ length: count }, (_, n) => {
        const who = people[n % customers]
        const shop = shops[(n + Math.floor(n / customers)) % shops.length]
        const lines = Array.from(
          { length: 1 + (n % Math.min(GOODS_PER_ORDER, shop.goods.length)) },
          (_, j) => shop.goods[(n + j) % shop.goods.length],
        )
        return {
          token: who.token,
          consumerId: who.consumerId,
          addressId: who.addressId,
          shopId: shop.shopId,
          lines,
          // As the confirmation screen sends one per submission.
          idempotencyKey: `bench-${label}-${String(n).padStart(8, '0')}`,
          merchantToken: merchants.get(shop.shopId),
          courierToken: couriers[n % COURIERS],
        }
      })
    // Every write, untimed, until each process has served its warm-up share.
    const warm = makeCarts(WARM_UP_PER_PROCESS * processes, 'warm-up')
    await phase('cart', warm, urls)
    for (const kind of ['create', 'pay', 'confirm', 'accept']) await phase(kind, warm, urls)
    for (const step of ['take', 'pickup', 'depart', 'arrive']) await phase('step', warm, urls, step)
    await phase('ready', warm, urls)

    const carts = makeCarts(ORDERS, 'order')
    await phase('cart', carts, urls)

    const figures = {}
    // Each timed write with what its sessions waited on meanwhile and the CPU time a request
    // cost the server processes and their PostgreSQL sessions.
    const serverPids = servers.map((server) => server.pid)
    const timed = async (kind, step) => {
      const before = await cpuMs([...serverPids, ...(await backendPids(first.databaseUrl))])
      const sampler = await sampleWaits(first.databaseUrl)
      const machineBefore = await machineTicks()
      const loadBefore = process.cpuUsage()
      const figure = await phase(kind, carts, urls, step)
      const loadMs = process.cpuUsage(loadBefore)
      const busy = busyShare(machineBefore, await machineTicks())
      const waits = (await sampler.stop()).slice(0, WAITS_SHOWN)
      const sessions = await backendPids(first.databaseUrl)
      const after = await cpuMs([...serverPids, ...sessions])
      const part = (pids) =>
        spentMs(before, new Map(pids.map((pid) => [pid, after.get(pid)]))) / carts.length
      return {
        ...figure,
        waits,
        busy,
        serverCpuMs: part(serverPids),
        postgresCpuMs: part(sessions),
        loadCpuMs: (loadMs.user + loadMs.system) / 1000 / carts.length,
      }
    }
    figures['order creation'] = await timed('create')
    figures['payment creation'] = await timed('pay')
    figures.confirmation = await timed('confirm')
    // The steps between, untimed.
    await phase('accept', carts, urls)
    for (const step of ['take', 'pickup', 'depart']) await phase('step', carts, urls, step)
    figures.arrival = await timed('step', 'arrive')
    // No rule and no lock (readiness writes a row it rolls back, and a file it removes): how far
    // this machine lets requests grow with processes at all, the ceiling of the rows above.
    figures[CEILING] = await timed('ready')
    return figures
  } finally {
    for (const server of servers.slice(1)) await server.stop()
    await first.stop()
  }
}

export async function run() {
  const { cluster, reason } = await startPostgresCluster()
  if (!cluster) {
    console.log(`skipped: PostgreSQL ${reason}`)
    return { ok: true }
  }
  const runs = {}
  threads = Array.from(
    { length: THREADS },
    () => new Worker(new URL('./writesLoad.mjs', import.meta.url)),
  )
  try {
    for (const processes of PROCESSES) {
      runs[processes] = await measure(cluster.url, processes)
      console.log(`${processes} process(es) done`)
    }
  } finally {
    await Promise.all(threads.map((thread) => thread.terminate()))
    await cluster.stop()
  }

  let ok = true
  // A request with no rule and no lock shows how far this machine lets any request grow with
  // processes; where that is under 3x, a write that grows as far is at the machine's limit.
  const ceiling = runs[4][CEILING].perSecond / runs[1][CEILING].perSecond
  const ratioGoal = Math.min(RATIO_GOAL, ceiling)
  console.log(
    `\n${ORDERS} of each, ${IN_FLIGHT} in flight from ${THREADS} load threads, ${availableParallelism()} cores` +
      `\n${'write'.padEnd(17)} ${PROCESSES.map((p) => `${p} proc/s  p50  p99`.padStart(19)).join('')}  4:1`,
  )
  for (const write of TIMED) {
    const cells = PROCESSES.map((p) => {
      const f = runs[p][write]
      return `${f.perSecond.toFixed(0).padStart(10)} ${f.p50.toFixed(0).padStart(4)} ${f.p99.toFixed(0).padStart(4)}`
    })
    const ratio = runs[4][write].perSecond / runs[1][write].perSecond
    // With IN_FLIGHT requests open at one process, Little's law puts p50 near IN_FLIGHT / rate
    // (about 190 ms at 260/s): the latency goal is the fleet's, at 4 processes.
    const met = ratio >= ratioGoal && runs[4][write].p99 < P99_GOAL_MS
    ok &&= met
    const judged =
      ratio >= RATIO_GOAL
        ? ''
        : ratio >= ratioGoal
          ? `  at the machine's ceiling (${ceiling.toFixed(2)}), under ${RATIO_GOAL}x`
          : `  MISSES ${ratioGoal.toFixed(2)}x`
    console.log(
      `${write.padEnd(17)} ${cells.join('')} ${ratio.toFixed(2).padStart(5)}` +
        judged +
        (runs[4][write].p99 < P99_GOAL_MS ? '' : `  MISSES p99 < ${P99_GOAL_MS} ms at 4`),
    )
  }
  console.log(
    `\nCPU ms a request cost (server processes + their PostgreSQL sessions + the load threads),` +
      ` and the share of the machine's ${availableParallelism()} cores busy meanwhile` +
      `\n${'write'.padEnd(17)} ${PROCESSES.map((p) => `${p} proc`.padStart(26)).join('')}`,
  )
  for (const write of [...TIMED, CEILING])
    console.log(
      `${write.padEnd(17)} ` +
        PROCESSES.map((p) => {
          const f = runs[p][write]
          const ms = [f.serverCpuMs, f.postgresCpuMs, f.loadCpuMs].map((v) => v.toFixed(2))
          return `${ms.join(' + ')} ${(f.busy * 100).toFixed(0).padStart(3)} %`.padStart(26)
        }).join(''),
    )
  console.log('\nwhat the sessions waited on at 4 processes (sessions per sample)')
  for (const write of TIMED)
    console.log(
      `${write.padEnd(17)} ` +
        runs[4][write].waits.map((w) => `${w.what} ${w.perSample.toFixed(1)}`).join(', '),
    )
  console.log(
    `${CEILING.padEnd(17)} ${PROCESSES.map((p) => runs[p][CEILING].perSecond.toFixed(0).padStart(10) + ' '.repeat(10)).join('')}${ceiling.toFixed(2).padStart(5)}` +
      '  (no rule, no lock: the ratio this machine allows)',
  )
  const results = join(root, 'bench', 'results')
  await mkdir(results, { recursive: true })
  await writeFile(join(results, 'writes.json'), JSON.stringify(runs, null, 2))
  return { ok }
}
