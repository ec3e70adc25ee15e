import { sql, type Kysely } from 'kysely'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { openPostgres, separatePostgresClient } from '../src/db/database'
import type { Database } from '../src/db/schema'
import type { OrderBusMessage } from '../src/domain/orderEvents'
import { postgresBus } from '../src/events/postgresBus'
import { emptyPostgres } from './helpers'

const PG = process.env.PG_TEST_URL

const cleanups: (() => Promise<void>)[] = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

/** Ends this database's listening connections, as a restart or a failover would. */
async function dropListeners(db: Kysely<Database>): Promise<number> {
  const { rows } = await sql<{ ended: boolean }>`
    select pg_terminate_backend(pid) as ended from pg_stat_activity
    where datname = current_database() and pid <> pg_backend_pid() and query like 'listen %'
  `.execute(db)
  return rows.length
}

async function freshBus() {
  const database = await emptyPostgres(PG!)
  cleanups.push(() => database.drop())
  const db = openPostgres(database.url, { maxConnections: 2 })
  cleanups.push(() => db.destroy())
  return { db, url: database.url }
}

const notifyThrough = (db: Kysely<Database>) => async (channel: string, payload: string) => {
  await sql`select pg_notify(${channel}, ${payload})`.execute(db)
}

describe.skipIf(!PG)('the order event bus on PostgreSQL', () => {
  it('sends a message published within a transaction only with its commit, and many at once', async () => {
    const { db } = await freshBus()
    const bus = await postgresBus({
      connect: () => separatePostgresClient(db),
      notify: notifyThrough(db),
      onError: () => {},
    })
    cleanups.push(() => bus.close())
    const heard: OrderBusMessage[] = []
    bus.subscribe((message) => heard.push(message))
    const message = (session: string): OrderBusMessage => ({ kind: 'signedOut', session })
    const warnings: string[] = []
    const onWarning = (warning: Error) => warnings.push(warning.message)
    process.on('warning', onWarning)
    cleanups.push(async () => void process.off('warning', onWarning))

    await db
      .transaction()
      .execute(async (trx) => {
        await bus.publishWithin!(trx, message('rolled back'))
        throw new Error('roll back')
      })
      .catch(() => {})
    await db.transaction().execute(async (trx) => {
      await bus.publishWithin!(trx, message('committed'))
      // Another connection's NOTIFY overtakes it: nothing leaves before the commit.
      bus.publish(message('outside'))
      await expect.poll(() => heard).toEqual([message('outside')])
    })
    await expect.poll(() => heard).toEqual([message('outside'), message('committed')])

    // Many at once, as from a burst of requests: each is heard, and pg is never asked to queue
    // queries on one client (which it warns of, and will refuse).
    const many = Array.from({ length: 20 }, (_, i) => message(`many-${i}`))
    for (const one of many) bus.publish(one)
    await expect.poll(() => heard.length).toBe(22)
    expect(new Set(heard.slice(2))).toEqual(new Set(many))
    expect(warnings.filter((text) => text.includes('already executing a query'))).toEqual([])
  })

  it('listens again after a loss, however many tries it takes, and tells subscribers of the gap', async () => {
    const { db, url } = await freshBus()

    // After the loss, the first tries meet a server that is not there.
    let failing = 0
    const unreachable = new URL(url)
    unreachable.port = '1'
    const changes: boolean[] = []
    const bus = await postgresBus({
      connect: () =>
        failing-- > 0
          ? new pg.Client({ connectionString: unreachable.href })
          : separatePostgresClient(db),
      notify: notifyThrough(db),
      onError: () => {},
      onLiveChange: (live) => changes.push(live),
      reconnectMs: { first: 10, last: 40 },
    })
    cleanups.push(() => bus.close())
    const heard: OrderBusMessage[] = []
    bus.subscribe((message) => heard.push(message))
    expect(bus.live?.()).toBe(true)

    failing = 4
    expect(await dropListeners(db)).toBe(1)
    await expect.poll(() => changes).toEqual([true, false, true])
    expect(failing).toBeLessThan(0)
    expect(heard).toEqual([{ kind: 'gap' }])
    expect(bus.live?.()).toBe(true)

    const message: OrderBusMessage = { kind: 'signedOut', session: 'abc' }
    bus.publish(message)
    await expect.poll(() => heard).toEqual([{ kind: 'gap' }, message])
  })
})
