// The order lists at a long history: a real server (its own process) on a throw-away database
// of each store, filled with BENCH_HISTORY_ORDERS orders (1,000,000 by default) by a few bulk
// inserts, then each list asked for one after another. PostgreSQL runs on a cluster of the
// bench's own; without PostgreSQL's programs that store is skipped with a note.
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { root } from '../scripts/client-build.mjs'
import { api, signIn, startBenchServer, onEveryStore } from './server.mjs'
import { percentile, timeRepeated } from './timing.mjs'

const ORDERS = Number(process.env.BENCH_HISTORY_ORDERS ?? 1_000_000)
const REQUESTS = Number(process.env.BENCH_HISTORY_REQUESTS ?? 200)
const WARM_UP = 20
const P50_GOAL_MS = 20
const PAGE_SIZE = 10

/**
 * The history as one insert of generated rows: of every 100 orders 88 delivered, 3 cancelled and
 * one in each other status; every tenth hundred the bench customer's, the rest spread over 5,000
 * others;
 * the shops in turn; from "taken" on, the two demo couriers in turn.
 */
function historySql(series, shops, consumerId) {
  const r = '(i % 100)'
  const status = `case when ${r} < 88 then 6 when ${r} < 91 then -1 when ${r} < 92 then 0
    when ${r} < 93 then 1 when ${r} < 94 then 2 when ${r} < 95 then 3 when ${r} < 96 then 4
    when ${r} < 97 then 5 else 7 end`
  const carried = `(${r} < 88 or ${r} >= 94)`
  // Unpaid orders are recent, so the expiry sweep leaves them be while the lists are read.
  const time = `case when ${r} = 91 then ${Date.now()} else ${Date.UTC(2024, 0, 1)} + i * 1000 end`
  // Whole hundreds go to one shop, customer and courier, so each of them has every status.
  const hundred = '(i / 100)'
  const shop = `case ${shops.map((id, n) => `when ${hundred} % ${shops.length} = ${n} then '${id}'`).join(' ')} end`
  return `insert into orders (id, consumer_id, shop_id, delivery_id, status, note, goods_count,
      goods_amount, delivery_price, shop_name, shop_desc, shop_logo, address_id, consignee_name,
      consignee_phone, address_area, address_detail, deliveryman_name, deliveryman_phone,
      created_at, status_at)
    ${series.select} 'h' || i,
      case when ${hundred} % 10 = 0 then '${consumerId}' else 'history-' || (i % 5000) end,
      ${shop},
      case when ${carried} then case when ${hundred} % 2 = 0 then 'demo-courier-1' else 'demo-courier-2' end end,
      ${status}, '', 1, 1290, 400, '历史店铺', '', 'seed/logo.png', 'history-address', '张三',
      '13812345678', '浙江省杭州市上城区延安路98号', '3层301室',
      case when ${carried} then '骑手小王' end, case when ${carried} then '13900000101' end,
      ${time}, ${time}
    ${series.from}`
}

const LINES_SQL = `insert into order_lines (order_id, goods_size_id, goods_name, goods_pic,
    goods_size, price, count)
  select id, 'history-size', '苹果', 'seed/goods/apple.jpg', '一份', 1290, 1
  from orders where id like 'h%'`

async function seedSqlite(file, consumerId) {
  const db = new Database(file)
  try {
    db.pragma('busy_timeout = 10000')
    const shops = db.prepare('select id from shops order by id').pluck().all()
    const series = {
      select: `with recursive n(i) as (select 1 union all select i + 1 from n where i < ${ORDERS})
        select`,
      from: 'from n',
    }
    db.transaction(() => {
      db.exec(historySql(series, shops, consumerId))
      db.exec(LINES_SQL)
    })()
  } finally {
    db.close()
  }
}

async function seedPostgres(url, consumerId) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const shops = (await client.query('select id from shops order by id')).rows.map((row) => row.id)
    const series = { select: 'select', from: `from generate_series(1, ${ORDERS}) as n(i)` }
    await client.query('begin')
    await client.query(historySql(series, shops, consumerId))
    await client.query(LINES_SQL)
    await client.query('commit')
    // What autovacuum does soon after such a load; index-only scans rely on it.
    await client.query('vacuum analyze orders')
    await client.query('vacuum analyze order_lines')
  } finally {
    await client.end()
  }
}

async function timeList(base, token, body, page) {
  const query = () =>
    api(base, 'POST', `/order/query?page=${page}&size=${PAGE_SIZE}`, { token, body })
  // A kept-alive connection that sat idle through the seeding may be closed as it is reused.
  const ask = () =>
    query().catch((error) => (error.message === 'fetch failed' ? query() : Promise.reject(error)))
  const { ms, answer } = await timeRepeated(ask, { warmUp: WARM_UP, requests: REQUESTS })
  return { p50: percentile(ms, 0.5), p99: percentile(ms, 0.99), total: answer.total }
}

async function measureStore(name, postgresServer) {
  const server = await startBenchServer({ postgresServer })
  try {
    const base = server.url
    const customer = await signIn(base, '13800000000')
    const merchant = await signIn(base, '13900000001', undefined, 2)
    const courier = await signIn(base, '13900000101', undefined, 1)
    const seeding = performance.now()
    if (server.databaseUrl) await seedPostgres(server.databaseUrl, customer.user.consumerId)
    else await seedSqlite(server.databaseFile, customer.user.consumerId)
    const seedSeconds = (performance.now() - seeding) / 1000
    console.log(`${name}: ${ORDERS} orders and their lines seeded in ${seedSeconds.toFixed(1)} s`)

    const { consumerId } = customer.user
    const { merchantsId } = merchant.user
    const { deliveryId } = courier.user
    const lists = [
      ["merchant's delivered", merchant, { orderStatus: 6, merchantsId }],
      ["merchant's new", merchant, { orderStatus: 1, merchantsId }],
      ["courier's delivered", courier, { orderStatus: 6, deliveryId }],
      ["courier's waiting", courier, { orderStatus: 2, deliveryId }],
      ["customer's delivered", customer, { orderStatus: 6, consumerId }],
      ["customer's unpaid", customer, { orderStatus: 0, consumerId }],
    ]
    const rows = []
    for (const [list, who, body] of lists)
      for (const page of [1, 20])
        rows.push({ list, page, ...(await timeList(base, who.token, body, page)) })
    return { store: name, orders: ORDERS, seedSeconds, rows }
  } finally {
    await server.stop()
  }
}

export async function run() {
  const stores = await onEveryStore(measureStore)

  let ok = true
  console.log(`\n${'list'.padEnd(22)} page ${'store'.padEnd(10)}   total   p50 ms   p99 ms`)
  for (const { store, rows } of stores)
    for (const row of rows) {
      const met = row.p50 < P50_GOAL_MS
      ok &&= met
      console.log(
        `${row.list.padEnd(22)} ${String(row.page).padStart(4)} ${store.padEnd(10)} ` +
          `${String(row.total).padStart(7)} ${row.p50.toFixed(1).padStart(8)} ` +
          `${row.p99.toFixed(1).padStart(8)}${met ? '' : `  MISSES p50 < ${P50_GOAL_MS} ms`}`,
      )
    }
  const results = join(root, 'bench', 'results')
  await mkdir(results, { recursive: true })
  await writeFile(join(results, 'history.json'), JSON.stringify(stores, null, 2))
  return { ok }
}
