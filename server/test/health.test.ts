import { execFileSync } from 'node:child_process'
import { chmod, mkdtemp, rename, rm, writeFile } from 'node:fs/promises'
import { createServer, type AddressInfo, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it, onTestFinished } from 'vitest'
import { SUCCESS_CODE } from '../../contract/envelope'
import { buildApp } from '../src/app'
import { openPostgres } from '../src/db/database'
import { apiRoutes } from '../src/routes/index'
import { build, signIn, type TestContext } from './helpers'
import { probeRoutes } from './probe-routes'

async function tmpFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'tovalu-health-'))
  onTestFinished(() => rm(folder, { recursive: true, force: true }))
  return folder
}

const ready = (ctx: TestContext) => ctx.app.inject({ url: '/api/health/ready' })

/**
 * Makes a folder refuse new files, also for root, who ignores its mode: the immutable flag where
 * the file system has one, else a file in the folder's place.
 */
async function refuseWrites(folder: string): Promise<void> {
  await chmod(folder, 0o555)
  const probe = join(folder, '.can-write')
  const writable = () =>
    writeFile(probe, '').then(
      () => rm(probe).then(() => true),
      () => false,
    )
  if (!(await writable())) return
  try {
    execFileSync('chattr', ['+i', folder], { stdio: 'ignore' })
    if (!(await writable())) return
  } catch {
    // No such flag here.
  }
  await chmod(folder, 0o755)
  await rename(folder, `${folder}.away`)
  await writeFile(folder, 'not a folder')
}

async function allowWrites(folder: string): Promise<void> {
  try {
    execFileSync('chattr', ['-i', folder], { stdio: 'ignore' })
  } catch {
    // Never set.
  }
  await chmod(folder, 0o755).catch(() => {})
}

describe('health', () => {
  let ctx: TestContext
  afterEach(async () => {
    await allowWrites(ctx.settings.staticDir)
    await ctx.close()
  })

  it('answers liveness and readiness without a session while the store takes writes', async () => {
    ctx = await build()
    expect((await ctx.app.inject({ url: '/api/health' })).json()).toMatchObject({
      success: true,
      responseData: { status: 'up' },
    })
    const answer = await ready(ctx)
    expect(answer.statusCode).toBe(200)
    expect(answer.json()).toEqual({
      success: true,
      responseCode: SUCCESS_CODE,
      responseMessage: '',
      responseData: {
        status: 'up',
        database: 'up',
        uploads: 'up',
        events: 'up',
        faultsLastMinute: 0,
      },
    })
    // The probe's row was rolled back.
    expect(await ctx.db.selectFrom('health_probes').selectAll().execute()).toEqual([])
  })

  it('is not ready, with HTTP 503, once the database is gone, while liveness still answers', async () => {
    ctx = await build()
    await ctx.db.destroy()
    const answer = await ready(ctx)
    expect(answer.statusCode).toBe(503)
    expect(answer.json()).toMatchObject({
      success: false,
      responseCode: 503,
      responseMessage: '服务暂不可用，请稍后再试',
      responseData: { status: 'down', database: 'down', uploads: 'up' },
    })
    expect((await ctx.app.inject({ url: '/api/health' })).statusCode).toBe(200)
  })

  // On SQLite's own file: query_only is how SQLite refuses writes to a read-only file, and a
  // largest size at the current one is a full disk as SQLite meets it.
  it.each([
    ['read-only', sql`pragma query_only = on`],
    ['full', sql`pragma max_page_count = 1`],
  ])(
    'is not ready while the store is %s, and ready again once it takes writes',
    async (_, fault) => {
      ctx = await build({ settings: { databaseFile: join(await tmpFolder(), 'store.sqlite') } })
      await fault.execute(ctx.db)
      const answer = await ready(ctx)
      expect(answer.statusCode).toBe(503)
      expect(answer.json().responseData).toMatchObject({ status: 'down', database: 'down' })

      await sql`pragma query_only = off`.execute(ctx.db)
      await sql`pragma max_page_count = 1073741823`.execute(ctx.db)
      expect((await ready(ctx)).statusCode).toBe(200)
    },
  )

  // Readiness gives up after its own 3 s, which a busy machine adds to the set-up's time.
  it(
    'is not ready, rather than waiting on, a database that takes connections and never answers',
    { timeout: 20_000 },
    async () => {
      // A listener that accepts and stays silent, as a database behind a broken network looks.
      const sockets: Socket[] = []
      const silent = createServer((socket) => void sockets.push(socket))
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
      const { port } = silent.address() as AddressInfo
      const db = openPostgres(`postgres://nobody@127.0.0.1:${port}/tovalu`, { maxConnections: 1 })
      ctx = await build()
      const app = buildApp({ settings: ctx.settings, db })
      onTestFinished(async () => {
        // Cut off, the connection attempt fails at once and the pool lets go.
        for (const socket of sockets) socket.destroy()
        await new Promise<void>((resolve) => silent.close(() => resolve()))
        await app.close()
        await db.destroy().catch(() => {})
      })
      const answer = await app.inject({ url: '/api/health/ready' })
      expect(answer.statusCode).toBe(503)
      expect(answer.json().responseData).toMatchObject({ status: 'down', database: 'down' })
    },
  )

  it('is not ready while the upload folder refuses files', async () => {
    ctx = await build()
    await refuseWrites(ctx.settings.staticDir)
    const answer = await ready(ctx)
    expect(answer.statusCode).toBe(503)
    expect(answer.json().responseData).toMatchObject({
      status: 'down',
      database: 'up',
      uploads: 'down',
    })
  })

  it('stays ready through server faults, which it counts, as the envelope carries them on HTTP 200', async () => {
    ctx = await build({ routes: [...apiRoutes, probeRoutes] })
    const { headers } = await signIn(ctx)
    for (let i = 0; i < 2; i++) {
      const crash = await ctx.app.inject({ url: '/api/probe/crash', headers })
      expect(crash.statusCode).toBe(200)
      expect(crash.json()).toMatchObject({ success: false, responseCode: 500 })
    }
    await ctx.app.inject({ url: '/api/probe/refuse', headers })
    const answer = await ready(ctx)
    expect(answer.statusCode).toBe(200)
    expect(answer.json().responseData).toMatchObject({ status: 'up', faultsLastMinute: 2 })
  })
})
