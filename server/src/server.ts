/*
 * Starts the whole server and hands back a handle that stops it. The database is opened, migrated,
 * checked and perhaps seeded first; then the event bus is connected, the app is built and listens,
 * and the background jobs start on the running app. Those jobs share one ticker backed by a lease.
 * A failure up to and including listening undoes what was opened and is rethrown. Closing goes the
 * other way, jobs first and database last.
 */
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'
import { loadAccountKey } from './config/accountKey'
import { openFileLimit } from './fileLimit'
import { buildApp, type AppDeps } from './app'
import { migrateToLatest, openStore, separatePostgresClient, whileStarting } from './db/database'
import { postgresBus, type PostgresBus } from './events/postgresBus'
import type { Database } from './db/schema'
import { seedDemoData } from './demo/seed'
import { demoStaffProblems, productionProblems, ProductionRefusal } from './productionMode'
import { cardSealing } from './domain/accounts'
import { checkAccountKey } from './domain/keyCheck'
import { systemClock } from './domain/clock'
import { jobLease } from './db/jobLease'
import { textSealer } from './domain/sealedText'
import { startDemoDispatcher, type DemoDispatcher } from './jobs/dispatcher'
import { startOrderExpiry } from './jobs/orderExpiry'
import { leasedTicker, startPeriodic } from './jobs/periodic'
import { startRefundJobs } from './jobs/refundJobs'
import { sweepAbandonedIncoming } from './domain/uploads'
import type { Settings } from './config/settings'

/**
 * The app and db here are the live instances the server runs on, so they are of use only until
 * close.
 */
export interface RunningServer {
  /** Where the server actually listens, e.g. http://localhost:54321 for port 0. */
  url: string
  app: FastifyInstance
  db: Kysely<Database>
  /** Stops listening, then closes the database; safe to call twice. */
  close(): Promise<void>
}

/**
 * Wildcard and empty hosts are no address to visit, so they become localhost. A colon means IPv6,
 * which a URL needs in brackets: ::1 becomes [::1].
 */
function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return 'localhost'
  return host.includes(':') ? `[${host}]` : host
}

export async function startServer(
  settings: Settings,
  deps: Omit<AppDeps, 'settings' | 'db'> = {},
): Promise<RunningServer> {
  // Refused together with what only the database can tell, and before any seeding.
  const refusals = settings.production ? productionProblems(settings) : []
  const db = openStore(settings)
  // Both are declared outside the try so the catch can close whichever exists. The bus callbacks
  // may also run before the app is built, hence their app?.log.
  let app: FastifyInstance | undefined
  let bus: PostgresBus | null = null
  try {
    // After opening: the key file lives beside the database, in the folder that makes.
    const key = deps.sealer ? null : loadAccountKey(settings)
    // The assertion holds because key is null only when deps.sealer is given, and then the right
    // side is not evaluated.
    const sealer = deps.sealer ?? textSealer(key!.key)
    await whileStarting(db, async (first) => {
      await migrateToLatest(first, { cards: cardSealing(sealer) })
      if (settings.production) refusals.push(...(await demoStaffProblems(first)))
      // Thrown after migration, so the staff check has the current tables to read, and before
      // seeding, so a refused start adds no demo data.
      if (refusals.length) throw new ProductionRefusal(refusals)
      // An injected sealer comes without a loaded key, so there is nothing to compare.
      if (key) await checkAccountKey(first, sealer, key)
      if (settings.seedDemo) await seedDemoData(first, settings)
    })
    // On PostgreSQL every process's streams hear every process's changes.
    bus =
      deps.orderBus === undefined && settings.databaseUrl
        ? await postgresBus({
            connect: () => separatePostgresClient(db),
            // Through the pool: the listening connection only listens, and one query at a time.
            notify: async (channel, payload) => {
              await sql`select pg_notify(${channel}, ${payload})`.execute(db)
            },
            onError: (error) => app?.log.warn({ err: error }, 'order event bus'),
            onLiveChange: (live) =>
              live
                ? app?.log.info('order events flow again; open streams are told to re-read')
                : app?.log.error('order events are down: listening again until it succeeds'),
          })
        : null
    // The bus is spread in only when one was made here; passing null would override deps.orderBus.
    // The last three win over anything in deps.
    app = buildApp({ ...deps, ...(bus ? { orderBus: bus } : {}), settings, db, sealer })
    await app.listen({ port: settings.port, host: settings.host })
  } catch (error) {
    // The database goes last because the bus sends its notifications through it.
    await app?.close()
    await bus?.close()
    await db.destroy()
    throw error
  }
  // Read back from the listening socket, since port 0 lets the system choose.
  const { port } = app.server.address() as AddressInfo
  // A const keeps its narrowed type inside the closures below, which the reassignable app would
  // lose.
  const running = app
  const log = app.log
  const clock = deps.clock ?? systemClock
  const lease = jobLease(db)
  const ticker = leasedTicker(lease, (error) => log.error({ err: error }, 'job lease failed'))
  // Routes make this per request with the request's log; jobs have no request, so they share one
  // on the server's log.
  const paying = running.paying(log)
  const expiry = startOrderExpiry({
    db,
    clock,
    ticker,
    bus: running.orderBus,
    paySeconds: settings.orderPaySeconds,
    // An order paid at the provider whose notification has not come is paid, not expired.
    settle: (orderId: string) => running.payment.reconcile(paying, orderId, clock.now()),
    onError: (error) => log.error({ err: error }, 'order expiry failed'),
  })
  const refundJobs = startRefundJobs({
    refunding: { db, provider: running.payment, bus: running.orderBus, log },
    clock,
    ticker,
    acceptSeconds: settings.merchantAcceptSeconds,
    onError: (error) => log.error({ err: error }, 'refund jobs failed'),
  })
  const dispatcher: DemoDispatcher | null = settings.demoDispatcher
    ? startDemoDispatcher({
        db,
        clock,
        ticker,
        bus: running.orderBus,
        stepMs: settings.demoDispatcherStepMs,
        onError: (error) => log.error({ err: error }, 'demo dispatcher failed'),
      })
    : null
  log.info(
    { openFileLimit: openFileLimit(), orderStreams: running.orderStreamsTotal },
    'order event streams are capped below the open file limit',
  )
  // Not awaited: a start does not wait on a folder of leftovers.
  sweepAbandonedIncoming(settings.staticDir, clock.now())
    .then((removed) => removed > 0 && log.info({ removed }, 'removed abandoned upload folders'))
    .catch((error: unknown) => log.warn({ err: error }, 'could not sweep abandoned uploads'))
  // Once a minute, so a cancelled or expired order cannot still be paid at the provider.
  const closer = startPeriodic({
    everyMs: 60_000,
    ticker,
    pass: () => running.payment.closeStale(paying, clock.now()),
    onError: (error) => log.error({ err: error }, 'closing stale payments failed'),
  })
  let closing: Promise<void> | undefined
  return {
    url: `http://${urlHost(settings.host)}:${port}`,
    app,
    db,
    close: () => {
      running.beginDraining()
      // The ??= makes a second close return the first one's promise instead of stopping everything
      // again. The jobs stop together before the lease is released, because they tick under it and
      // use the app and database; each later step waits for the one before.
      closing ??= Promise.all([dispatcher?.stop(), expiry.stop(), refundJobs.stop(), closer.stop()])
        .then(() => lease.release())
        .then(() => running.close())
        .then(() => bus?.close())
        .then(() => db.destroy())
      return closing
    },
  }
}
