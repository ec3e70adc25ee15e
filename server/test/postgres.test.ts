/*
 * Checks behaviour that depends on a real PostgreSQL server: simultaneous starts, name ordering,
 * the job lease, the event bus and prepared statements. Each test gets an empty database of its
 * own and stands in for several processes by opening several servers, pools or buses on it.
 * Whatever a test opens it pushes onto cleanups, which are undone in reverse after the test.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql, type Kysely } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { migrateToLatest, openPostgres, separatePostgresClient } from '../src/db/database'
import { jobLease } from '../src/db/jobLease'
import { demoShops } from '../src/db/seedData/demoShops'
import { insertShop, listShops } from '../src/db/shops'
import type { OrderBusMessage } from '../src/domain/orderEvents'
import { postgresBus } from '../src/events/postgresBus'
import { startServer } from '../src/server'
import { loadSettings } from '../src/config/settings'
import type { Database } from '../src/db/schema'
import { emptyPostgres } from './helpers'

/**
 * Without this variable the whole suite is skipped, which is why freshDatabase may assert that it
 * is set.
 */
const PG = process.env.PG_TEST_URL

const cleanups: (() => Promise<void>)[] = []
afterEach(async () => {
  // Runs backwards so that pools and servers close before the database under them is dropped. The
  // splice empties the list, so the next test starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

async function freshDatabase(options?: { icuLocale: string }) {
  const database = await emptyPostgres(PG!, options)
  cleanups.push(() => database.drop())
  return database.url
}

describe.skipIf(!PG)('on PostgreSQL', () => {
  it('migrates and seeds once when two servers start on an empty database at once', async () => {
    const url = await freshDatabase()
    const dir = await mkdtemp(join(tmpdir(), 'tovalu-pg-start-'))
    cleanups.push(() => rm(dir, { recursive: true, force: true }))
    const settings = loadSettings({
      DATABASE_URL: url,
      ACCOUNT_DATA_KEY: 'ab'.repeat(32),
      PORT: '0',
      HOST: '127.0.0.1',
      STATIC_DIR: join(dir, 'files'),
      CLIENT_DIR: join(dir, 'client'),
      LOG_LEVEL: 'silent',
      SEED_DEMO: 'true',
    })
    // Neither start fails on the other's half-made tables or seed rows.
    const servers = await Promise.all([startServer(settings), startServer(settings)])
    cleanups.push(async () => void (await Promise.all(servers.map((server) => server.close()))))

    const db = servers[0].db
    const shops = await db.selectFrom('shops').select('id').execute()
    // Both servers were told to seed, yet the table holds one seed's worth of shops.
    expect(shops).toHaveLength(demoShops().length)
  })

  it('lists shops of equal sales by code point, as on SQLite, whatever the database locale', async () => {
    // A linguistic locale would sort a before B. By code point B (U+0042) comes before a (U+0061),
    // and 老 (U+8001) before 鲜 (U+9C9C).
    const db = openPostgres(await freshDatabase({ icuLocale: 'und' }))
    cleanups.push(() => db.destroy())
    await migrateToLatest(db)
    // The ids follow the order of insertion, which differs from the expected order, so sorting by
    // id could not pass by luck.
    for (const [i, name] of ['b', '鲜果', 'B', 'a', '老街'].entries())
      await insertShop(db, {
        id: `shop-${i}`,
        name,
        open_time_start: '08:00',
        open_time_end: '22:00',
        created_at: 0,
      })
    const shops = await listShops(db)
    expect(shops.map((shop) => shop.name)).toEqual(['B', 'a', 'b', '老街', '鲜果'])
  })

  it('gives the job lease to one process at a time and hands it on when released', async () => {
    const url = await freshDatabase()
    // Two pools play two processes, since each lease works on connections of its own pool.
    const [a, b] = [openPostgres(url), openPostgres(url)]
    cleanups.push(async () => void (await Promise.all([a.destroy(), b.destroy()])))
    const first = jobLease(a)
    const second = jobLease(b)

    expect(await first.holds()).toBe(true)
    expect(await second.holds()).toBe(false)
    // Asked again, the holder keeps it and the other still waits.
    expect(await first.holds()).toBe(true)
    expect(await second.holds()).toBe(false)

    await first.release()
    expect(await second.holds()).toBe(true)
    // The former holder gets no preference: once the second has taken the lease, asking again
    // gives false.
    expect(await first.holds()).toBe(false)
    await second.release()
  })

  it("carries one process's order events to every process's subscribers, once each", async () => {
    const db = openPostgres(await freshDatabase())
    cleanups.push(() => db.destroy())
    const errors: unknown[] = []
    const options = {
      connect: () => separatePostgresClient(db),
      notify: async (channel: string, payload: string) => {
        // The function pg_notify takes the channel and payload as bound parameters, which the
        // NOTIFY statement does not allow.
        await sql`select pg_notify(${channel}, ${payload})`.execute(db)
      },
      onError: (e: unknown) => errors.push(e),
    }
    const here = await postgresBus(options)
    const there = await postgresBus(options)
    // Registered after the pool's cleanup, so it runs first and the buses close while db still
    // works.
    cleanups.push(async () => {
      await here.close()
      await there.close()
    })
    const heardHere: unknown[] = []
    const heardThere: unknown[] = []
    here.subscribe((message) => heardHere.push(message))
    there.subscribe((message) => heardThere.push(message))

    const message: OrderBusMessage = {
      kind: 'status',
      orderId: 'o1',
      status: 2,
      parties: ['consumer:c1'],
    }
    here.publish(message)
    // The message crosses the database asynchronously, so the test polls until the other bus has
    // heard it.
    await expect.poll(() => heardThere).toEqual([message])
    // The publisher's own subscriber hears it once as well. Delivery both locally and by an echo
    // from the database would show two entries here.
    expect(heardHere).toEqual([message])
    expect(errors).toEqual([])
  })

  describe('statements with parameters', () => {
    const statements = (db: Kysely<Database>) =>
      sql<{ statement: string }>`select statement from pg_prepared_statements`
        .execute(db)
        .then((result) => result.rows.map((row) => row.statement))

    it('are prepared once per connection, and not at all when switched off', async () => {
      const url = await freshDatabase()
      for (const preparedStatements of [true, false]) {
        const db = openPostgres(url, { maxConnections: 1, preparedStatements })
        cleanups.push(() => db.destroy())
        await migrateToLatest(db)
        // The id is a parameter, so three lookups share one statement text and should leave one
        // prepared entry, not two or three.
        for (const id of ['a', 'b', 'a'])
          await db.selectFrom('shops').select('id').where('id', '=', id).execute()
        const shopLookups = (await statements(db)).filter((text) => text.includes('"shops"'))
        expect(shopLookups).toHaveLength(preparedStatements ? 1 : 0)
      }
    })

    it('run again on a new connection after a newer process changed the columns', async () => {
      const db = openPostgres(await freshDatabase(), { maxConnections: 1 })
      cleanups.push(() => db.destroy())
      await sql`create table notes (id text primary key)`.execute(db)
      await sql`insert into notes values ('n')`.execute(db)
      // Takes the pool or a transaction, so the same statement text can run in both.
      const read = (on: Kysely<Database> = db) =>
        sql`select * from notes where id = ${'n'}`.execute(on)
      // Prepares the statement while the table has only the id column, which the next change makes
      // stale.
      await read()
      await sql`alter table notes add column body text default 'x'`.execute(db)
      // The prepared `select *` can no longer run: on its own it runs again unprepared, inside a
      // transaction that transaction fails, and the next connection prepares anew.
      expect((await read()).rows).toEqual([{ id: 'n', body: 'x' }])
      // Prepares the two-column form, so that the second change has a prepared statement to
      // invalidate.
      await read()
      await sql`alter table notes add column tag text default 'y'`.execute(db)
      // An error aborts a PostgreSQL transaction as a whole, so the read cannot be repeated inside
      // it. The caller sees the code for a cached plan whose result type changed.
      await expect(db.transaction().execute((trx) => read(trx))).rejects.toMatchObject({
        code: '0A000',
      })
      expect((await read()).rows).toEqual([{ id: 'n', body: 'x', tag: 'y' }])
    })
  })
})
