import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { randomUUID } from 'node:crypto'
import { sql, type Kysely, type RawBuilder } from 'kysely'
import { SESSION_HEADER } from '../../contract/envelope'
import { ANY_ENDPOINT_REFUSALS, type RefusalKind } from '../../contract/refusals'
import { DomainError } from '../src/domain/errors'
import { buildApp, type AppDeps } from '../src/app'
import { MEMORY, migrateToLatest, openDatabase, openPostgres } from '../src/db/database'
import type { SyncLog } from '../src/db/groupCommit'
import type { Database } from '../src/db/schema'
import { seedDemoData } from '../src/demo/seed'
import { createSession } from '../src/db/sessions'
import { createUser, findUserByPhone } from '../src/db/users'
import { toUserRecord } from '../src/domain/profile'
import type { Clock } from '../src/domain/clock'
import type { SmsSender } from '../src/domain/sms'
import { loadSettings, type Settings } from '../src/config/settings'

/** A clock that moves only when told. */
export interface TestClock extends Clock {
  advance(ms: number): void
}

export function testClock(start = Date.UTC(2026, 0, 15, 2, 0)): TestClock {
  let now = start
  return {
    now: () => now,
    advance: (ms) => {
      now += ms
    },
  }
}

/** Keeps every code it is asked to send. */
export interface TestSms extends SmsSender {
  sent: { phone: string; code: string }[]
}

export function testSms(): TestSms {
  const sent: TestSms['sent'] = []
  return { sent, send: async (phone, code) => void sent.push({ phone, code }) }
}

export interface TestContext {
  app: FastifyInstance
  db: Kysely<Database>
  settings: Settings
  clock: TestClock
  sms: TestSms
  /** Holds `files/` (settings.staticDir) and `client/` (settings.clientDir). */
  dir: string
  close(): Promise<void>
}

export interface BuildOptions {
  settings?: Partial<Settings>
  routes?: FastifyPluginAsync[]
  seed?: boolean
  /** Use the sender the settings name instead of the recording one. */
  settingsSms?: boolean
  /** Receives the log lines (set settings.logLevel to see them). */
  logStream?: { write(line: string): void }
  orderStreams?: AppDeps['orderStreams']
  /** Connections of the PostgreSQL pool under npm run test:pg: enough for requests to overlap. */
  poolSize?: number
  /** How long a SQLite file's writes wait for another process's lock. */
  busyWaitMs?: number
  /** How a SQLite file's log is synced, in place of the disk's own sync. */
  syncLog?: SyncLog
}

/** The app on a fresh in-memory database and a throw-away folder; call close() after the test. */
export async function build(options: BuildOptions = {}): Promise<TestContext> {
  const dir = await mkdtemp(join(tmpdir(), 'tovalu-server-'))
  const settings: Settings = {
    ...loadSettings({
      DATABASE_FILE: MEMORY,
      STATIC_DIR: join(dir, 'files'),
      CLIENT_DIR: join(dir, 'client'),
      LOG_LEVEL: 'silent',
      SEED_DEMO: 'false',
    }),
    ...options.settings,
  }
  await mkdir(settings.clientDir, { recursive: true })
  const store = await testDatabase(settings.databaseFile, options)
  const db = store.db
  await migrateToLatest(db)
  if (options.seed) await seedDemoData(db, settings)
  const clock = testClock()
  const sms = testSms()
  const app = buildApp({
    settings,
    db,
    clock,
    sms: options.settingsSms ? undefined : sms,
    routes: options.routes,
    logStream: options.logStream,
    orderStreams: options.orderStreams,
  })
  const strays = refusalsOutsideTheirEndpoints(app)
  await app.ready()
  return {
    app,
    db,
    settings,
    clock,
    sms,
    dir,
    async close() {
      await app.close()
      await store.close()
      await rm(dir, { recursive: true, force: true })
      // Every test that drives a route's refusals holds its endpoint's list to them.
      if (strays.size > 0)
        throw new Error(`refusals missing from their endpoints: ${[...strays].join(', ')}`)
    },
  }
}

/** Collects the refusals a route gives that its endpoint's list does not name. */
function refusalsOutsideTheirEndpoints(app: FastifyInstance): Set<string> {
  const strays = new Set<string>()
  const general: readonly RefusalKind[] = ANY_ENDPOINT_REFUSALS
  app.addHook('onError', async (request, _reply, error) => {
    const listed = request.routeOptions.config.refusals
    if (!(error instanceof DomainError) || !listed) return
    if (!general.includes(error.kind) && !listed.includes(error.kind))
      strays.add(`${request.routeOptions.method} ${request.routeOptions.url} ${error.kind}`)
  })
  return strays
}

/**
 * With PG_TEST_URL set (npm run test:pg), an in-memory database becomes a database of its own on
 * that PostgreSQL, dropped on close; a named SQLite file stays a file.
 */
export async function testDatabase(
  file: string = MEMORY,
  {
    poolSize = 3,
    busyWaitMs,
    syncLog,
  }: { poolSize?: number; busyWaitMs?: number; syncLog?: SyncLog } = {},
): Promise<{ db: Kysely<Database>; close(): Promise<void> }> {
  const url = process.env.PG_TEST_URL
  if (!url || file !== MEMORY) {
    const db = openDatabase(file, { busyWaitMs, syncLog })
    return { db, close: () => db.destroy() }
  }
  const empty = await emptyPostgres(url)
  const db = openPostgres(empty.url, { maxConnections: poolSize })
  return {
    db,
    async close() {
      await db.destroy()
      await empty.drop()
    },
  }
}

/** A new, empty database on the PostgreSQL server that `serverUrl` names, and its address. */
export async function emptyPostgres(
  serverUrl: string,
  { icuLocale }: { icuLocale?: string } = {},
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `test_${randomUUID().replaceAll('-', '')}`
  const admin = async (statement: RawBuilder<unknown>) => {
    const conn = openPostgres(serverUrl, { maxConnections: 1 })
    try {
      await statement.execute(conn)
    } finally {
      await conn.destroy()
    }
  }
  await admin(
    icuLocale
      ? sql`create database ${sql.id(name)} template template0 locale_provider icu icu_locale ${sql.lit(icuLocale)} locale 'C'`
      : sql`create database ${sql.id(name)}`,
  )
  const address = new URL(serverUrl)
  address.pathname = `/${name}`
  return {
    url: address.href,
    drop: () => admin(sql`drop database ${sql.id(name)} with (force)`),
  }
}

/** A signed-in user made straight through the repositories, with the header to send. */
export async function signIn(ctx: TestContext, phone = '13800000000') {
  const row =
    (await findUserByPhone(ctx.db, phone)) ?? (await createUser(ctx.db, phone, ctx.clock.now()))
  const token = await createSession(ctx.db, row.id, ctx.clock.now(), ctx.settings.sessionDays)
  return { token, user: toUserRecord(row), headers: { [SESSION_HEADER]: token } }
}
