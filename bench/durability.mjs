// What a durable commit costs on SQLite: the server's own store (synchronous = FULL, every commit
// synced) against the same store with synchronous = NORMAL, which could lose the last commits to
// a power cut. Each takes small write transactions one after another, as one writer does.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { sql } from 'kysely'
import { root } from '../scripts/client-build.mjs'
import { ensureServerBuilt, serverDist } from '../scripts/server-build.mjs'
import { percentile } from './timing.mjs'

const COMMITS = 2000
const FULL = 2

async function commits(database, file, synchronous) {
  const db = database.openDatabase(file)
  try {
    await database.migrateToLatest(db)
    if (synchronous) await sql.raw(`pragma synchronous = ${synchronous}`).execute(db)
    const { rows } = await sql`pragma synchronous`.execute(db)
    const mode = Number(Object.values(rows[0])[0])
    const times = []
    const started = performance.now()
    for (let i = 0; i < COMMITS; i++) {
      const at = performance.now()
      await db.transaction().execute((trx) =>
        trx
          .insertInto('rate_hits')
          .values({ key: `k${i}`, count: 1, window_start: i })
          .execute(),
      )
      times.push(performance.now() - at)
    }
    const seconds = (performance.now() - started) / 1000
    times.sort((a, b) => a - b)
    return {
      mode,
      commitsPerSecond: Math.round(COMMITS / seconds),
      p50: Number(percentile(times, 0.5).toFixed(2)),
      p99: Number(percentile(times, 0.99).toFixed(2)),
    }
  } finally {
    await db.destroy()
  }
}

export async function run() {
  await ensureServerBuilt()
  const database = await import(
    pathToFileURL(join(serverDist, 'server', 'src', 'db', 'database.js')).href
  )
  const dir = await mkdtemp(join(tmpdir(), 'tovalu-durability-'))
  try {
    const full = await commits(database, join(dir, 'full.sqlite'))
    const normal = await commits(database, join(dir, 'normal.sqlite'), 'NORMAL')
    const pad = (value, width) => String(value).padStart(width)
    console.log(
      `${'store'.padEnd(34)}${pad('commits/s', 10)}${pad('p50 ms', 8)}${pad('p99 ms', 8)}`,
    )
    for (const [name, row] of [
      ['server (synchronous = FULL)', full],
      ['synchronous = NORMAL, for scale', normal],
    ])
      console.log(
        `${name.padEnd(34)}${pad(row.commitsPerSecond, 10)}${pad(row.p50, 8)}${pad(row.p99, 8)}`,
      )
    console.log(
      `NORMAL makes ${(normal.commitsPerSecond / full.commitsPerSecond).toFixed(1)}x the commits ` +
        `a second; a synced commit takes ${full.p50} ms at p50 against ${normal.p50} ms`,
    )
    const results = join(root, 'bench', 'results')
    await mkdir(results, { recursive: true })
    await writeFile(
      join(results, 'durability.json'),
      JSON.stringify({ commits: COMMITS, full, normal }, null, 2) + '\n',
    )
    // The figure that matters is that the server's store syncs every commit.
    const ok = full.mode === FULL
    if (!ok)
      console.log(`FAILED: the server opens SQLite with synchronous = ${full.mode}, not FULL`)
    return { ok }
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { ok } = await run()
  process.exit(ok ? 0 : 1)
}
