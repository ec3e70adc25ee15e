import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertAddress } from '../src/db/addresses'
import { openPostgres } from '../src/db/database'
import type { Database } from '../src/db/schema'
import { createSession } from '../src/db/sessions'
import { createUser } from '../src/db/users'
import { addressFields, addShop, CENTRE, north } from './fixtures'
import {
  openStream,
  request,
  startOwnCluster,
  startServerProcess,
  stopServerProcess,
  until,
  type Answer,
  type OwnCluster,
  type ServerProcess,
} from './serverProcess'

// Two real server processes on a PostgreSQL of the test's own, which it cuts off and restarts
// under load. Only under npm run test:pg, where PostgreSQL's programs are known to be there.
const PG = process.env.PG_TEST_URL
const DATABASE = 'outage'
const CUSTOMERS = 20
const BURST = 200
const PAY_SIGN_KEY = 'outage-test-shares-this-signing-key-0123'

interface Customer {
  consumerId: string
  token: string
  addressId: string
}

describe.skipIf(!PG)('two processes through a PostgreSQL outage', () => {
  let cluster: OwnCluster
  let admin: Kysely<Database>
  let db: Kysely<Database>
  let folder: string
  let servers: ServerProcess[] = []
  const customers: Customer[] = []

  beforeAll(async () => {
    cluster = await startOwnCluster()
    admin = openPostgres(cluster.url, { maxConnections: 1 })
    await sql`create database ${sql.id(DATABASE)}`.execute(admin)
    const url = new URL(cluster.url)
    url.pathname = `/${DATABASE}`
    folder = await mkdtemp(join(tmpdir(), 'tovalu-outage-'))
    const env = {
      DATABASE_URL: url.href,
      DATABASE_POOL_SIZE: '4',
      ACCOUNT_DATA_KEY: 'cd'.repeat(32),
      STATIC_DIR: join(folder, 'files'),
      CLIENT_DIR: join(folder, 'client'),
      LOG_LEVEL: 'warn',
      SEED_DEMO: 'false',
      DEMO_DISPATCHER: 'true',
      DEMO_DISPATCHER_STEP_MS: '200',
      PAY_SIGN_KEY,
      // Streams are checked every second, so one check falls in the outage.
      IDLE_TIMEOUT_SECONDS: '2',
    }
    servers = await Promise.all([0, 1].map(() => startServerProcess(env)))
    db = openPostgres(url.href, { maxConnections: 2 })
    await addShop(db, {
      id: 'deli',
      shop: {
        open_time_start: '00:00',
        open_time_end: '23:59',
        delivery_amount: 0,
        coordinate: `${CENTRE.longitude},${CENTRE.latitude}`,
      },
      categories: [
        { id: 'cat', goods: [{ id: 'rice', sizes: [['rice-1', '大份', 1500, 100_000]] }] },
      ],
    })
    for (let i = 0; i < CUSTOMERS; i++) {
      const user = await createUser(db, `138${String(i).padStart(8, '0')}`, Date.now())
      const address = await insertAddress(
        db,
        user.consumer_id!,
        addressFields(north(1)),
        Date.now(),
      )
      customers.push({
        consumerId: user.consumer_id!,
        token: await createSession(db, user.id, Date.now(), 30),
        addressId: address.id,
      })
    }
  }, 90_000)

  afterAll(async () => {
    await Promise.all(servers.map(stopServerProcess))
    await db?.destroy()
    await admin?.destroy()
    await cluster?.stop()
    if (folder) await rm(folder, { recursive: true, force: true })
  }, 60_000)

  const cartChange = (i: number) => {
    const customer = customers[i % CUSTOMERS]!
    return request(servers[i % 2]!, '/consumer/shoppingCart/update', {
      token: customer.token,
      body: {
        merchantsId: 'deli',
        goodsId: 'rice',
        goodsSizeId: 'rice-1',
        goodsCount: 1 + (i % 5),
        shoppingCartId: null,
        consumerId: customer.consumerId,
      },
    })
  }

  /** Every request of a burst; `fault` strikes once a fifth of them are answered. */
  async function burst(fault: () => Promise<unknown>): Promise<Answer[]> {
    let answered = 0
    let struck: Promise<unknown> | null = null
    const answers = await Promise.all(
      Array.from({ length: BURST }, (_, i) =>
        cartChange(i).then(({ answer }) => {
          if (++answered === BURST / 5) struck = fault()
          return answer
        }),
      ),
    )
    await struck
    return answers
  }

  const ready = (server: ServerProcess) => request(server, '/health/ready')
  const allReady = () =>
    until(async () => {
      const states = await Promise.all(servers.map(ready))
      return states.every(({ status, answer }) => {
        const data = answer.responseData as { events: string }
        return status === 200 && data.events === 'up'
      })
    }, 'every process to be ready with live events')

  // A failure is the store being away, in the envelope; a bare error or a dead process is not.
  const expectEnvelopes = (answers: Answer[]) => {
    for (const answer of answers)
      if (!answer.success) expect(answer).toMatchObject({ success: false, responseCode: 503 })
    for (const server of servers) expect(server.child.exitCode).toBeNull()
  }

  it('serves again after every connection is cut mid-burst, and again after a restart', async () => {
    const stream = openStream(servers[1]!, customers[0]!.token)
    await until(async () => stream.text().includes(': open'), 'the stream to open')

    const cut = await burst(() =>
      sql`select pg_terminate_backend(pid) from pg_stat_activity
          where datname = ${DATABASE}`.execute(admin),
    )
    expectEnvelopes(cut)
    await allReady()

    const restarted = await burst(() => cluster.pause())
    expectEnvelopes(restarted)
    // While the database is away: not ready, live events down, and requests answered as such.
    for (const server of servers) {
      const { status, answer } = await ready(server)
      expect(status).toBe(503)
      expect(answer.responseData).toMatchObject({
        status: 'down',
        database: 'down',
        events: 'down',
      })
      expect((await request(server, '/consumer/merchantsList', { body: {} })).answer).toMatchObject(
        {
          success: false,
        },
      )
    }
    expect((await cartChange(0)).answer).toMatchObject({ success: false, responseCode: 503 })
    // The open stream's session check meets the outage; the stream stays open all the same.
    await until(
      async () => servers[1]!.output().includes('order event stream check failed'),
      "the stream's check during the outage",
    )
    await cluster.resume()
    await allReady()

    // Every process writes again.
    for (let i = 0; i < 2; i++) expect((await cartChange(i)).answer.success).toBe(true)
    // The stream that stayed open was told to re-read what it may have missed.
    await until(async () => stream.text().includes('event: orderResync'), 'a resync')

    // An order made and paid on one process reaches the stream on the other, and the background
    // jobs, under a lease taken again, deliver it.
    const owner = customers[0]!
    const cart = await cartChange(0)
    const { shoppingCart } = cart.answer.responseData as {
      shoppingCart: { shoppingCartId: string }
    }
    const created = await request(servers[0]!, '/order/create', {
      token: owner.token,
      body: {
        merchantsId: 'deli',
        orderNote: '',
        consumerId: owner.consumerId,
        shoppingCartId: shoppingCart.shoppingCartId,
        consumerAddressId: owner.addressId,
      },
    })
    const [{ orderId }] = created.answer.responseData as [{ orderId: string }]
    const params = await request(servers[0]!, `/pay/create?orderId=${orderId}`, {
      token: owner.token,
    })
    expect(
      (
        await request(servers[0]!, '/pay/demo/confirm', {
          body: params.answer.responseData as object,
        })
      ).answer.success,
    ).toBe(true)
    await until(
      async () => stream.text().includes(`"orderId":"${orderId}","status":6`),
      'the delivery to reach the other process',
    )
    await stream.close()

    const { rows } = await sql<{ holders: number }>`
      select count(*) as holders from pg_locks
      where locktype = 'advisory' and objid = 7468003 and objsubid = 1 and granted
    `.execute(db)
    expect(rows[0]!.holders).toBe(1)
    for (const server of servers) {
      expect(server.output()).not.toMatch(/already executing a query|Unhandled 'error' event/)
      expect(server.child.exitCode).toBeNull()
    }
  }, 120_000)
})
