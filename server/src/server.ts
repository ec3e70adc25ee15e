import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { buildApp, type AppDeps } from './app'
import { migrateToLatest, openDatabase } from './db/database'
import type { Database } from './db/schema'
import { seedDemoData } from './seed'
import { systemClock } from './domain/clock'
import { intervalTicker, startDemoDispatcher, type DemoDispatcher } from './domain/dispatcher'
import { startOrderExpiry } from './domain/orderExpiry'
import { wechatPayApi } from './domain/wechatPay'
import { closeStalePayments } from './domain/wechatProvider'
import type { Settings } from './settings'

export interface RunningServer {
  /** Where the server actually listens, e.g. http://localhost:54321 for port 0. */
  url: string
  app: FastifyInstance
  db: Kysely<Database>
  /** Stops listening, then closes the database; safe to call twice. */
  close(): Promise<void>
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return 'localhost'
  return host.includes(':') ? `[${host}]` : host
}

export async function startServer(
  settings: Settings,
  deps: Omit<AppDeps, 'settings' | 'db'> = {},
): Promise<RunningServer> {
  const db = openDatabase(settings.databaseFile)
  let app: FastifyInstance | undefined
  try {
    await migrateToLatest(db)
    if (settings.seedDemo) await seedDemoData(db, settings)
    app = buildApp({ ...deps, settings, db })
    await app.listen({ port: settings.port, host: settings.host })
  } catch (error) {
    await app?.close()
    await db.destroy()
    throw error
  }
  const { port } = app.server.address() as AddressInfo
  const running = app
  const log = app.log
  const clock = deps.clock ?? systemClock
  const expiry = startOrderExpiry({
    db,
    clock,
    bus: running.orderBus,
    paySeconds: settings.orderPaySeconds,
    onError: (error) => log.error({ err: error }, 'order expiry failed'),
  })
  const dispatcher: DemoDispatcher | null = settings.demoDispatcher
    ? startDemoDispatcher({
        db,
        clock,
        bus: running.orderBus,
        stepMs: settings.demoDispatcherStepMs,
        onError: (error) => log.error({ err: error }, 'demo dispatcher failed'),
      })
    : null
  const stopCloser = settings.wechatPay
    ? startWechatCloser(db, settings, deps.clock ?? systemClock, log)
    : () => {}
  let closing: Promise<void> | undefined
  return {
    url: `http://${urlHost(settings.host)}:${port}`,
    app,
    db,
    close: () => {
      stopCloser()
      closing ??= Promise.all([dispatcher?.stop(), expiry.stop()])
        .then(() => running.close())
        .then(() => db.destroy())
      return closing
    },
  }
}

// Once a minute, so a cancelled or expired order cannot still be paid at WeChat.
function startWechatCloser(
  db: Kysely<Database>,
  settings: Settings,
  clock: typeof systemClock,
  log: FastifyInstance['log'],
): () => void {
  const now = () => clock.now()
  const api = wechatPayApi(settings.wechatPay!, now)
  let running = false
  return intervalTicker.every(60_000, () => {
    if (running) return
    running = true
    closeStalePayments(db, api, now(), log)
      .catch((error: unknown) => log.error({ err: error }, 'closing wechat payments failed'))
      .finally(() => (running = false))
  })
}
