/*
 * Tests copying a live SQLite database to a backup file and restoring it, first by calling the two
 * functions and then by running the command line as a child process. Every test starts with a
 * fresh temporary folder and a migrated database of two users, open in `db`. A test whose restore
 * succeeds destroys `db` beforehand and assigns it a new connection afterwards, which the cleanup
 * then closes. In the concurrency test a worker thread supplies commits during the copy and
 * reports through shared memory.
 */
import { execFile } from 'node:child_process'
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { Worker } from 'node:worker_threads'
import SQLite from 'better-sqlite3'
import type { Kysely } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { backupDatabase, restoreDatabase } from '../src/db/backup'
import { migrateToLatest, openDatabase } from '../src/db/database'
import type { Database } from '../src/db/schema'
import { createUser } from '../src/db/users'

let dir: string
let file: string
let db: Kysely<Database>

const phones = async (database: Kysely<Database>) =>
  (await database.selectFrom('users').select('phone').orderBy('phone').execute()).map(
    (row) => row.phone,
  )

const phonesIn = async (path: string) => {
  const other = openDatabase(path)
  try {
    return await phones(other)
  } finally {
    await other.destroy()
  }
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tovalu-backup-'))
  file = join(dir, 'live.sqlite')
  // The running server's connection: open, in WAL mode, with writes not yet checkpointed.
  db = openDatabase(file)
  await migrateToLatest(db)
  await createUser(db, '13800000001', 1)
  await createUser(db, '13800000002', 2)
})
afterEach(async () => {
  await db.destroy()
  await rm(dir, { recursive: true, force: true })
})

/**
 * Another process's writer on the live file: a thread of its own (this one blocks while SQLite
 * copies) that commits one row after another until told to stop, counting its commits. Between
 * commits it looks at the backup's name, counting each time it finds there a file that is not
 * yet a whole database.
 */
function startWriter(path: string, backup: string, wholeRows: number) {
  // Three 32-bit slots, 12 bytes, seen by both threads at once: slot 0 counts commits, slot 1
  // becomes 1 to stop the writer, slot 2 counts sightings of an incomplete backup.
  const shared = new Int32Array(new SharedArrayBuffer(12))
  // The script runs one round per commit: insert, count, wake a waiting reader, then look at the
  // backup. A file that cannot be opened or queried, or holds fewer than `wholeRows` rows, counts
  // as a partial sighting. After the first complete one `whole` stays true and the writer stops
  // looking.
  const worker = new Worker(
    `
    const { workerData } = require('node:worker_threads')
    const SQLite = require(workerData.sqlite)
    const db = new SQLite(workerData.file)
    db.pragma('busy_timeout = 5000')
    const insert = db.prepare('insert into rate_hits (key, count, window_start) values (?, 1, 0)')
    let whole = false
    for (let i = 0; Atomics.load(workerData.shared, 1) === 0; i++) {
      insert.run('load-' + i)
      Atomics.add(workerData.shared, 0, 1)
      Atomics.notify(workerData.shared, 0)
      if (whole || !require('node:fs').existsSync(workerData.backup)) continue
      try {
        const copy = new SQLite(workerData.backup, { readonly: true })
        whole = copy.prepare('select count(*) as n from rate_hits').get().n >= workerData.wholeRows
        copy.close()
      } catch {}
      if (!whole) Atomics.add(workerData.shared, 2, 1)
    }
    db.close()
    `,
    {
      eval: true,
      workerData: {
        file: path,
        backup,
        wholeRows,
        shared,
        sqlite: require.resolve('better-sqlite3'),
      },
    },
  )
  // Both listeners are attached at once, so an exit before `stop` is called is not missed, and an
  // exception in the worker comes out of `stop` as a rejection.
  const stopped = new Promise((resolve, reject) => {
    worker.once('exit', resolve)
    worker.once('error', reject)
  })
  return {
    commits: () => Atomics.load(shared, 0),
    partialSightings: () => Atomics.load(shared, 2),
    /** Blocks until the writer has committed at least `count` rows. */
    waitFor(count: number) {
      // The wait sleeps only while the slot still equals `seen`, so a commit landing between the
      // load and the wait is not slept through; after 1000 ms it looks again regardless.
      for (let seen = Atomics.load(shared, 0); seen < count; seen = Atomics.load(shared, 0))
        Atomics.wait(shared, 0, seen, 1000)
    },
    async stop() {
      // The writer reads this flag at the start of each round, so it finishes the current one and
      // closes its connection before exiting.
      Atomics.store(shared, 1, 1)
      await stopped
    },
  }
}

const rowsIn = (path: string) => {
  const sqlite = new SQLite(path, { readonly: true })
  try {
    return (sqlite.prepare('select count(*) as n from rate_hits').get() as { n: number }).n
  } finally {
    sqlite.close()
  }
}

describe('the online backup', () => {
  it('finishes while another process writes on, holding exactly the commits made before it', async () => {
    // Enough pages that a copy takes many of the writer's commits.
    const sqlite = new SQLite(file)
    const fill = sqlite.prepare('insert into rate_hits (key, count, window_start) values (?, 1, 0)')
    // A single transaction makes the 50,000 rows one commit instead of one each, which keeps the
    // filling quick.
    sqlite.transaction(() => {
      for (let i = 0; i < 50_000; i++) fill.run(`seed-${i}-${'x'.repeat(64)}`)
    })()
    sqlite.close()
    const backup = join(dir, 'busy.sqlite')
    const writer = startWriter(file, backup, 50_000)
    try {
      writer.waitFor(20)
      const before = writer.commits()
      await backupDatabase(file, backup)
      const after = writer.commits()
      expect(after).toBeGreaterThan(before)
      // Taking off the seeded rows leaves the writer's. With 20 commits counted before the copy
      // and 300 after it, the backup may hold 20 to 300 of them.
      const copied = rowsIn(backup) - 50_000
      expect(copied).toBeGreaterThanOrEqual(before)
      expect(copied).toBeLessThanOrEqual(after)
      // The name held nothing until the copy was whole, and the temporary one is gone.
      writer.waitFor(after + 20)
      expect(writer.partialSightings()).toBe(0)
      expect((await readdir(dir)).filter((name) => name.includes('partial'))).toEqual([])
    } finally {
      await writer.stop()
    }
  })

  it('holds every committed row while the server keeps its connection and writes on', async () => {
    const backup = join(dir, 'backup.sqlite')
    const { pages } = await backupDatabase(file, backup)
    expect(pages).toBeGreaterThan(1)
    await createUser(db, '13800000003', 3)
    expect(await phonesIn(backup)).toEqual(['13800000001', '13800000002'])
    expect(await phones(db)).toHaveLength(3)
  })

  it('restores the backup over a changed database', async () => {
    const backup = join(dir, 'backup.sqlite')
    await backupDatabase(file, backup)
    // Rows are both removed and added, so a restore that merged the backup into the live data
    // would fail as well.
    await db.deleteFrom('users').execute()
    await createUser(db, '13900000009', 9)
    await db.destroy()

    await restoreDatabase(backup, file)
    db = openDatabase(file)
    expect(await phones(db)).toEqual(['13800000001', '13800000002'])
  })

  // Each case is a function because the table is built while tests are collected, before
  // `beforeEach` has set `dir` and `file`.
  it.each([
    [
      'the backup file exists',
      async () => backupDatabase(file, await touch('old.sqlite')),
      /exists/,
    ],
    ['the backup is the database', async () => backupDatabase(file, file), /another file/],
    [
      'restoring a file that is not a database',
      async () => restoreDatabase(await touch('x.sqlite', 'hello'), file),
      /not a database/,
    ],
    [
      'restoring a database of something else',
      async () => restoreDatabase(foreign(), file),
      /not a Tovalu database/,
    ],
    [
      'restoring a missing file',
      async () => restoreDatabase(join(dir, 'none.sqlite'), file),
      /cannot be opened/,
    ],
  ])('refuses when %s and leaves the database alone', async (_case, run, message) => {
    await expect(run()).rejects.toThrow(message)
    expect(await phones(db)).toEqual(['13800000001', '13800000002'])
  })
})

async function touch(name: string, text = '') {
  const path = join(dir, name)
  await writeFile(path, text)
  return path
}

/**
 * A valid SQLite file with a single unrelated table: it opens as a database, so the refusal has to
 * come from looking at what it holds.
 */
function foreign() {
  const path = join(dir, 'foreign.sqlite')
  const other = new SQLite(path)
  other.exec('create table notes (body text)')
  other.close()
  return path
}

describe('npm run backup and restore', () => {
  const run = promisify(execFile)
  const tsx = join(__dirname, '..', '..', 'node_modules', '.bin', 'tsx')
  const cli = join(__dirname, '..', 'src', 'backup.ts')

  it('back up and restore the database that DATABASE_FILE names', { timeout: 60_000 }, async () => {
    const env = { ...process.env, DATABASE_FILE: file }
    const backup = join(dir, 'cli.sqlite')
    const made = await run(tsx, [cli, 'backup', backup], { env })
    expect(made.stdout).toMatch(/^Backed up .* integrity ok/)
    await db.deleteFrom('users').execute()
    await db.destroy()

    const restored = await run(tsx, [cli, 'restore', backup], { env })
    expect(restored.stdout).toMatch(/^Restored /)
    db = openDatabase(file)
    expect(await phones(db)).toEqual(['13800000001', '13800000002'])

    // `execFile` rejects when the command exits with a non-zero code, and the error carries the
    // captured `stderr`; here the backup path is left out.
    await expect(run(tsx, [cli, 'backup'], { env })).rejects.toMatchObject({
      stderr: expect.stringContaining('Usage: npm run backup'),
    })
  })
})
