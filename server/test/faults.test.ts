import { spawn } from 'node:child_process'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { build, signIn, type TestContext } from './helpers'

let ctx: TestContext | undefined
let dir: string | undefined
afterEach(async () => {
  await ctx?.close()
  ctx = undefined
  if (dir) await rm(dir, { recursive: true, force: true })
  dir = undefined
})

async function tempDir(): Promise<string> {
  dir = await mkdtemp(join(tmpdir(), 'tovalu-faults-'))
  return dir
}

const sendCode = (phone: string) =>
  ctx!.app
    .inject({ method: 'GET', url: '/api/common/sendCode', query: { phone } })
    .then((r) => r.json())

/**
 * Another process's writer: a thread of its own (this one blocks while SQLite waits) that takes
 * the write lock, writes, and lets go after `holdMs`.
 */
function holdWriteLock(file: string, holdMs: number): Promise<{ released: Promise<void> }> {
  const worker = new Worker(
    `
    const { parentPort, workerData } = require('node:worker_threads')
    const SQLite = require(workerData.sqlite)
    const db = new SQLite(workerData.file)
    db.exec('begin immediate')
    db.prepare("insert into seed_runs (name, ran_at) values ('held', 0)").run()
    parentPort.postMessage('locked')
    setTimeout(() => { db.exec('commit'); db.close(); parentPort.postMessage('released') }, workerData.holdMs)
    `,
    { eval: true, workerData: { file, holdMs, sqlite: require.resolve('better-sqlite3') } },
  )
  return new Promise((resolve, reject) => {
    worker.once('error', reject)
    const released = new Promise<void>((done) =>
      worker.on('message', (m) => m === 'released' && done()),
    )
    worker.once('message', (m) => m === 'locked' && resolve({ released }))
  })
}

describe('database faults', () => {
  it('waits for a lock that another connection holds instead of failing at once', async () => {
    const file = join(await tempDir(), 'locked.sqlite')
    ctx = await build({ settings: { databaseFile: file } })
    const { released } = await holdWriteLock(file, 300)
    // The code request reads the phone's code before it writes the new one.
    const answer = await sendCode('13800000002')
    await released
    expect(answer).toMatchObject({ success: true })
    const held = await ctx.db.selectFrom('seed_runs').select('name').execute()
    expect(held).toEqual([{ name: 'held' }])
  })

  it('answers a refused write as the store being away and goes on serving reads', async () => {
    // A file keeps this on SQLite, whose query_only stands in for a disk that refuses writes.
    ctx = await build({ settings: { databaseFile: join(await tempDir(), 'faults.sqlite') } })
    const { headers } = await signIn(ctx)
    await sql`pragma query_only = on`.execute(ctx.db)
    expect(await sendCode('13800000003')).toEqual({
      success: false,
      responseCode: 503,
      responseMessage: '服务暂不可用，请稍后再试',
    })
    const shops = await ctx.app.inject({
      method: 'POST',
      url: '/api/consumer/merchantsList',
      headers,
      payload: {},
    })
    expect(shops.json()).toMatchObject({ success: true, responseData: [] })

    // Once the disk is writable again, writes go through: no transaction was left open.
    await sql`pragma query_only = off`.execute(ctx.db)
    expect(await sendCode('13800000003')).toMatchObject({ success: true })
  })

  // The test waits for the child's exit; starting the TypeScript loader takes seconds on a busy
  // machine, so the limit is only a backstop.
  it(
    'stops with one clear line when the database cannot be written at start',
    {
      timeout: 60_000,
    },
    async () => {
      const folder = await tempDir()
      const file = join(folder, 'readonly.sqlite')
      const made = new SQLite(file)
      made.exec('create table t (x)')
      made.close()
      // A write version above 2 in the header makes SQLite open the file read-only, even for root.
      const bytes = await readFile(file)
      bytes[18] = 3
      await writeFile(file, bytes)

      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        env: {
          ...process.env,
          DATABASE_FILE: file,
          STATIC_DIR: join(folder, 'files'),
          PORT: '0',
          HOST: '127.0.0.1',
          LOG_LEVEL: 'silent',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let stderr = ''
      child.stderr.on('data', (chunk) => (stderr += chunk))
      const code = await new Promise((resolve) => child.once('exit', resolve))
      expect(code).toBe(1)
      const lines = stderr.trim().split('\n')
      expect(lines).toEqual([
        expect.stringMatching(/readonly\.sqlite cannot be opened for writing/),
      ])
    },
  )
})
