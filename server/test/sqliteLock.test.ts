import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { Refusal } from '../../contract/refusals'
import { build, type BuildOptions, type TestContext } from './helpers'

let ctx: TestContext | undefined
let locker: SQLite.Database | undefined
let folder: string | undefined
afterEach(async () => {
  locker?.close()
  locker = undefined
  await ctx?.close()
  ctx = undefined
  if (folder) await rm(folder, { recursive: true, force: true })
})

/** The app on a SQLite file, and a second connection to it, as another process would hold. */
async function lockedApp(options: BuildOptions = {}) {
  folder = await mkdtemp(join(tmpdir(), 'tovalu-lock-'))
  const file = join(folder, 'tovalu.sqlite')
  ctx = await build({ ...options, settings: { databaseFile: file } })
  locker = new SQLite(file)
  locker.exec('begin immediate')
  return ctx
}

/** Settles to what the request answered, noting the moment it did. */
function track<T>(work: Promise<T>) {
  const state: { settled: boolean; answer?: T } = { settled: false }
  const done = work.then((answer) => {
    state.settled = true
    state.answer = answer
    return answer
  })
  return { state, done }
}

const sendCode = (app: TestContext) =>
  app.app.inject({ url: '/api/common/sendCode?phone=13800000000' }).then((r) => r.json())
const health = (app: TestContext) => app.app.inject({ url: '/api/health' }).then((r) => r.json())
const ready = (app: TestContext) => app.app.inject({ url: '/api/health/ready' })

describe('a SQLite file whose write lock another process holds', () => {
  it('answers health and readiness while a write waits, and refuses the write as busy', async () => {
    const app = await lockedApp({ busyWaitMs: 300 })
    const write = track(sendCode(app))
    expect(await health(app)).toMatchObject({ success: true })
    expect(write.state.settled).toBe(false)
    const readiness = await ready(app)
    expect(readiness.statusCode).toBe(503)
    expect(readiness.json().responseData).toEqual({ status: 'down', database: 'locked' })
    expect(await write.done).toEqual({
      success: false,
      responseCode: Refusal.serverBusy.code,
      responseMessage: '服务器繁忙，请稍后再试',
    })
  })

  it('carries the write out once the lock comes free within the wait', async () => {
    const app = await lockedApp()
    const write = track(sendCode(app))
    expect(await health(app)).toMatchObject({ success: true })
    expect(write.state.settled).toBe(false)
    locker!.exec('rollback')
    expect(await write.done).toMatchObject({ success: true })
    expect((await ready(app)).json().responseData).toEqual({ status: 'up', database: 'up' })
  })
})
