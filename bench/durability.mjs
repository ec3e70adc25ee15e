// What a durable commit costs on SQLite: the server's own store (WAL with synchronous = NORMAL,
// the log synced by the store once per group of commits, off the event loop) against SQLite
// syncing the log itself at every commit (synchronous = FULL, the store before group commit).
// Each store takes small write transactions one after another, as one writer does, and then
// with 50 in flight, as a loaded server does.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { sql } from 'kysely'
import { root } from '../scripts/client-build.mjs'
import { ensureServerBuilt, serverDist } from '../scripts/server-build.mjs'
import { percentile } from './timing.mjs'

const COMMITS = 2000
const IN_FLIGHT = 50
const NORMAL = 1
const FULL = 2

/**
 * `full`: SQLite syncs each commit and the store's own sync does nothing, as the store did
 * before. Answers the figures and how many syncs the store made.
 */
async function commits(groupCommit, file, { full, inFlight }) {
  let syncs = 0
  const syncLog = async (fd) => {
    syncs++
    if (!full) await groupCommit.fdatasyncLog(fd)
  }
  const db = groupCommit.openDatabase(file, { syncLog })
  try {
    await groupCommit.migrateToLatest(db)
    if (full) await sql`pragma synchronous = FULL`.execute(db)
    const { rows } = await sql`pragma synchronous`.execute(db)
    const mode = Number(Object.values(rows[0])[0])
    syncs = 0
    const times = []
    let next = 0
    const writer = async () => {
      while (next < COMMITS) {
        const i = next++
        const at = performance.now()
        await db.transaction().execute((trx) =>
          trx
            .insertInto('rate_hits')
            .values({ key: `k${i}`, count: 1, window_start: i })
            .execute(),
        )
        times.push(performance.now() - at)
      }
    }
    const started = performance.now()
    await Promise.all(Array.from({ length: inFlight }, writer))
    const seconds = (performance.now() - started) / 1000
    times.sort((a, b) => a - b)
    return {
      mode,
      syncs,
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
  const load = (name) => import(pathToFileURL(join(serverDist, 'server', 'src', 'db', name)).href)
  const store = { ...(await load('database.js')), ...(await load('groupCommit.js')) }
  const dir = await mkdtemp(join(tmpdir(), 'tovalu-durability-'))
  try {
    const rows = []
    for (const inFlight of [1, IN_FLIGHT])
      for (const full of [false, true]) {
        const name = `${full ? 'FULL, each commit synced' : 'server (group commit)'}, ${inFlight} in flight`
        const file = join(dir, `${full ? 'full' : 'group'}-${inFlight}.sqlite`)
        rows.push({ name, inFlight, full, ...(await commits(store, file, { full, inFlight })) })
      }
    const pad = (value, width) => String(value).padStart(width)
    console.log(
      `${'store'.padEnd(44)}${pad('commits/s', 10)}${pad('syncs', 7)}${pad('p50 ms', 8)}${pad('p99 ms', 8)}`,
    )
    for (const row of rows)
      console.log(
        `${row.name.padEnd(44)}${pad(row.commitsPerSecond, 10)}${pad(row.full ? '-' : row.syncs, 7)}` +
          `${pad(row.p50, 8)}${pad(row.p99, 8)}`,
      )
    const [alone, fullAlone, crowd, fullCrowd] = rows
    console.log(
      `with ${IN_FLIGHT} in flight group commit makes ${(crowd.commitsPerSecond / fullCrowd.commitsPerSecond).toFixed(1)}x ` +
        `the commits a second of FULL, ${(COMMITS / crowd.syncs).toFixed(1)} commits a sync; ` +
        `one writer alone ${(alone.commitsPerSecond / fullAlone.commitsPerSecond).toFixed(1)}x`,
    )
    const results = join(root, 'bench', 'results')
    await mkdir(results, { recursive: true })
    await writeFile(
      join(results, 'durability.json'),
      JSON.stringify({ commits: COMMITS, rows }, null, 2) + '\n',
    )
    // The figure that matters is that no commit goes unsynced: one writer alone waits for a
    // sync of its own at every commit.
    const ok = alone.mode === NORMAL && alone.syncs >= COMMITS && fullAlone.mode === FULL
    if (!ok)
      console.log(
        `FAILED: the server store runs synchronous = ${alone.mode} with ${alone.syncs} syncs for ` +
          `${COMMITS} commits one after another; each must wait for a sync`,
      )
    return { ok }
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { ok } = await run()
  process.exit(ok ? 0 : 1)
}
