// The home's search across shops at 100 shops of 5,000 goods each: a real server (its own
// process) on a throw-away database of each store, filled by a few bulk inserts beside the demo
// shops, then each keyword asked one after another. The answer brings the first results with
// all the others, so its latency is the time to the first result. PostgreSQL runs on a cluster
// of the bench's own; without PostgreSQL's programs that store is skipped with a note.
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { root } from '../scripts/client-build.mjs'
import { api, signIn, startBenchServer, onEveryStore } from './server.mjs'
import { percentile, timeRepeated } from './timing.mjs'

const SHOPS = Number(process.env.BENCH_SEARCH_SHOPS ?? 100)
const GOODS_PER_SHOP = Number(process.env.BENCH_SEARCH_GOODS ?? 5000)
const CATEGORIES_PER_SHOP = 50
const REQUESTS = Number(process.env.BENCH_SEARCH_REQUESTS ?? 40)
const WARM_UP = 5
const P50_GOAL_MS = 100

const KINDS = ['新鲜', '精选', '有机', '进口', '冷冻', '家庭装', '特价', '当季', '农家', '手工']
const ITEMS = [
  '苹果',
  '香蕉',
  '橙子',
  '葡萄',
  '西瓜',
  '牛奶',
  '酸奶',
  '面包',
  '鸡蛋',
  '大米',
  '面条',
  '可乐',
  '矿泉水',
  '薯片',
  '饼干',
  '巧克力',
  '牛肉',
  '猪肉',
  '鸡翅',
  '虾仁',
  '白菜',
  '番茄',
  '土豆',
  '黄瓜',
  '洗衣液',
  '纸巾',
  '牙膏',
  '洗发水',
  '咖啡',
  '茶叶',
  '火腿',
  '豆腐',
  '米粉',
  '汤圆',
  '饺子',
  '橄榄油',
  '酱油',
  '蜂蜜',
  '坚果',
  'Cola',
]

// Keywords as customers type them: a common goods (one name in forty), two words, Latin letters
// in another case, a goods only three shops sell, and one nobody sells, which reads every name.
const KEYWORDS = [
  ['common goods', '苹果'],
  ['two words', '新鲜 牛奶'],
  ['Latin letters', 'cola'],
  ['rare goods', '榴莲'],
  ['nothing found', '不存在的商品'],
]

const pick = (list, index) =>
  `case ${list.map((word, n) => `when ${index} = ${n} then '${word}'`).join(' ')} end`

/** Names like "有机苹果 37号": a kind, a goods and a number; the first three shops sell a durian. */
function goodsName(i) {
  const rare = `((${i} - 1) % ${GOODS_PER_SHOP} = 7 and ${i} <= ${3 * GOODS_PER_SHOP})`
  const plain = `${pick(KINDS, `(${i} % ${KINDS.length})`)} || ${pick(ITEMS, `((${i} / ${KINDS.length}) % ${ITEMS.length})`)} || ' ' || (${i} % 97) || '号'`
  return `case when ${rare} then '猫山王榴莲' else ${plain} end`
}

function fillSql(series) {
  const shop = `((i - 1) / ${GOODS_PER_SHOP})`
  const perCategory = GOODS_PER_SHOP / CATEGORIES_PER_SHOP
  const category = `(((i - 1) % ${GOODS_PER_SHOP}) / ${perCategory})`
  return [
    `insert into shops (id, name, open_time_start, open_time_end, created_at, coordinate)
      ${series(SHOPS, 'select')} 'bench-shop-' || i, '搜索店' || i, '00:00', '23:59', 0,
        '120.1551,30.2741' ${series(SHOPS, 'from')}`,
    `insert into categories (id, shop_id, name, sort)
      ${series(SHOPS * CATEGORIES_PER_SHOP, 'select')} 'bench-cat-' || i,
        'bench-shop-' || (((i - 1) / ${CATEGORIES_PER_SHOP}) + 1), '分类' || i,
        i % ${CATEGORIES_PER_SHOP} ${series(SHOPS * CATEGORIES_PER_SHOP, 'from')}`,
    `insert into goods (id, shop_id, category_id, name, pic, shelve_status, sort)
      ${series(SHOPS * GOODS_PER_SHOP, 'select')} 'bench-goods-' || i,
        'bench-shop-' || (${shop} + 1),
        'bench-cat-' || (${shop} * ${CATEGORIES_PER_SHOP} + ${category} + 1),
        ${goodsName('i')}, 'seed/goods/apple.jpg', 1, i % ${perCategory}
      ${series(SHOPS * GOODS_PER_SHOP, 'from')}`,
    `insert into goods_sizes (id, goods_id, name, price, stock, sort)
      ${series(SHOPS * GOODS_PER_SHOP, 'select')} 'bench-size-' || i, 'bench-goods-' || i,
        '一份', 100 + i % 5000, 100, 1 ${series(SHOPS * GOODS_PER_SHOP, 'from')}`,
  ]
}

function fillSqlite(file) {
  const db = new Database(file)
  try {
    db.pragma('busy_timeout = 10000')
    const series = (n, part) =>
      part === 'select'
        ? `with recursive n(i) as (select 1 union all select i + 1 from n where i < ${n}) select`
        : 'from n'
    db.transaction(() => {
      for (const statement of fillSql(series)) db.exec(statement)
    })()
    db.exec('analyze')
  } finally {
    db.close()
  }
}

async function fillPostgres(url) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const series = (n, part) =>
      part === 'select' ? 'select' : `from generate_series(1, ${n}) as n(i)`
    await client.query('begin')
    for (const statement of fillSql(series)) await client.query(statement)
    await client.query('commit')
    for (const table of ['shops', 'categories', 'goods', 'goods_sizes'])
      await client.query(`vacuum analyze ${table}`)
  } finally {
    await client.end()
  }
}

async function timeSearch(base, customer, keyword) {
  const path = `/consumer/search?consumerId=${customer.user.consumerId}&keyword=${encodeURIComponent(keyword)}`
  const ask = () => api(base, 'GET', path, { token: customer.token })
  const { ms, answer } = await timeRepeated(ask, { warmUp: WARM_UP, requests: REQUESTS })
  const goods = answer.reduce((sum, shop) => sum + shop.goodsFound, 0)
  return { shops: answer.length, goods, p50: percentile(ms, 0.5), p95: percentile(ms, 0.95) }
}

async function measureStore(name, postgresServer) {
  const server = await startBenchServer({ postgresServer })
  try {
    const base = server.url
    const customer = await signIn(base, '13800000000')
    const filling = performance.now()
    if (server.databaseUrl) await fillPostgres(server.databaseUrl)
    else fillSqlite(server.databaseFile)
    const seconds = (performance.now() - filling) / 1000
    console.log(
      `${name}: ${SHOPS} shops of ${GOODS_PER_SHOP} goods added in ${seconds.toFixed(1)} s`,
    )
    // The first search after a start builds every shop's menu, as the first visit of each shop
    // screen would; later ones find them built and check only the menus' versions.
    const cold = performance.now()
    await api(base, 'GET', `/consumer/search?consumerId=${customer.user.consumerId}&keyword=x`, {
      token: customer.token,
    })
    const coldMs = performance.now() - cold
    console.log(`${name}: the first search after the fill took ${coldMs.toFixed(0)} ms`)
    const rows = []
    for (const [about, keyword] of KEYWORDS)
      rows.push({ about, keyword, ...(await timeSearch(base, customer, keyword)) })
    const memory = await server.peakMemoryMiB()
    if (memory !== undefined) console.log(`${name}: server peak memory ${memory.toFixed(0)} MiB`)
    return { store: name, shops: SHOPS, goodsPerShop: GOODS_PER_SHOP, coldMs, memory, rows }
  } finally {
    await server.stop()
  }
}

export async function run() {
  const stores = await onEveryStore(measureStore)

  let ok = true
  console.log(`\n${'keyword'.padEnd(22)} ${'store'.padEnd(10)} shops   goods   p50 ms   p95 ms`)
  for (const { store, rows } of stores)
    for (const row of rows) {
      const met = row.p50 < P50_GOAL_MS
      ok &&= met
      console.log(
        `${`${row.about} (${row.keyword})`.padEnd(22)} ${store.padEnd(10)} ` +
          `${String(row.shops).padStart(5)} ${String(row.goods).padStart(7)} ` +
          `${row.p50.toFixed(1).padStart(8)} ${row.p95.toFixed(1).padStart(8)}` +
          `${met ? '' : `  MISSES p50 < ${P50_GOAL_MS} ms`}`,
      )
    }
  const results = join(root, 'bench', 'results')
  await mkdir(results, { recursive: true })
  await writeFile(join(results, 'search.json'), JSON.stringify(stores, null, 2))
  return { ok }
}
