import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SESSION_HEADER } from '../../contract/envelope'
import { insertAddress } from '../src/db/addresses'
import { migrateToLatest, openPostgres } from '../src/db/database'
import type { Database } from '../src/db/schema'
import { createSession } from '../src/db/sessions'
import { createUser } from '../src/db/users'
import { addressFields, addShop, CENTRE, north } from './fixtures'
import { emptyPostgres } from './helpers'

// Two real server processes on one PostgreSQL, as behind a load balancer.
const PG = process.env.PG_TEST_URL
const CUSTOMERS = 50
const RICE_STOCK = 10
const PAY_SIGN_KEY = 'two-processes-share-this-signing-key-0123'

interface Process {
  url: string
  child: ChildProcess
  exited: Promise<unknown>
}

async function startProcess(
  databaseUrl: string,
  folder: string,
  env: Record<string, string> = {},
): Promise<Process> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      ACCOUNT_DATA_KEY: 'ab'.repeat(32),
      STATIC_DIR: join(folder, 'files'),
      CLIENT_DIR: join(folder, 'client'),
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      SEED_DEMO: 'false',
      DEMO_DISPATCHER: 'true',
      DEMO_DISPATCHER_STEP_MS: '200',
      PAY_SIGN_KEY,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const exited = new Promise((resolve) => child.once('exit', resolve))
  let output = ''
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk
      const found = /running at (http:\S+)/.exec(output)
      if (found?.[1]) resolve(found[1])
    })
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk))
    void exited.then(() => reject(new Error(`the server stopped:\n${output}`)))
  })
  return { url, child, exited }
}

async function stopProcess(server: Process) {
  if (server.child.exitCode === null) server.child.kill('SIGTERM')
  await server.exited
}

/** The envelope, with the few answer fields this test reads. */
interface Answer {
  success: boolean
  responseData: {
    shoppingCart: { shoppingCartId: string }
    payId: string
    sign: string
  } | null
}

async function post(server: Process, token: string | null, path: string, body: object = {}) {
  const answer = await fetch(`${server.url}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { [SESSION_HEADER]: token } : {}) },
    body: JSON.stringify(body),
  })
  return answer.json() as Promise<Answer>
}

async function get(server: Process, token: string, path: string) {
  return (
    await fetch(`${server.url}/api${path}`, { headers: { [SESSION_HEADER]: token } })
  ).json() as Promise<Answer>
}

/** A new customer signed in with an address and a cart of `count` rice, made through `server`. */
async function customerWithCart(
  db: Kysely<Database>,
  server: Process,
  phone: string,
  count: number,
): Promise<{ consumerId: string; token: string; addressId: string; cartId: string }> {
  const user = await createUser(db, phone, Date.now())
  const token = await createSession(db, user.id, Date.now(), 30)
  const address = await insertAddress(db, user.consumer_id!, addressFields(north(1)), Date.now())
  const cart = await post(server, token, '/consumer/shoppingCart/update', {
    merchantsId: 'deli',
    goodsId: 'rice',
    goodsSizeId: 'rice-1',
    goodsCount: count,
    shoppingCartId: null,
    consumerId: user.consumer_id,
  })
  expect(cart).toMatchObject({ success: true })
  return {
    consumerId: user.consumer_id!,
    token,
    addressId: address.id,
    cartId: cart.responseData!.shoppingCart.shoppingCartId,
  }
}

async function waitFor(check: () => Promise<boolean>, ms = 20_000) {
  const until = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > until) throw new Error('timed out')
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

describe.skipIf(!PG)('two server processes on one PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof emptyPostgres>>
  let db: Kysely<Database>
  let folder: string
  let servers: Process[] = []
  const customers: Awaited<ReturnType<typeof customerWithCart>>[] = []

  beforeAll(async () => {
    database = await emptyPostgres(PG!)
    folder = await mkdtemp(join(tmpdir(), 'tovalu-two-'))
    servers = await Promise.all([0, 1].map(() => startProcess(database.url, folder)))
    db = openPostgres(database.url, { maxConnections: 4 })
    // Both processes migrated at once; running the migrations again finds nothing to do.
    await migrateToLatest(db)
    await addShop(db, {
      id: 'deli',
      shop: {
        open_time_start: '00:00',
        open_time_end: '23:59',
        delivery_amount: 0,
        coordinate: `${CENTRE.longitude},${CENTRE.latitude}`,
      },
      categories: [
        { id: 'cat', goods: [{ id: 'rice', sizes: [['rice-1', '大份', 1500, RICE_STOCK]] }] },
      ],
    })
    for (let i = 0; i < CUSTOMERS; i++)
      customers.push(
        await customerWithCart(db, servers[i % 2]!, `138${String(i).padStart(8, '0')}`, 1),
      )
  }, 60_000)

  afterAll(async () => {
    await Promise.all(servers.map(stopProcess))
    await db?.destroy()
    await database?.drop()
    if (folder) await rm(folder, { recursive: true, force: true })
  })

  it('turns each cart into one order at most and never sells more than the stock', async () => {
    // Every cart is submitted to both processes at the same moment.
    const answers = await Promise.all(
      customers.flatMap((customer) =>
        servers.map((server) =>
          post(server, customer.token, '/order/create', {
            merchantsId: 'deli',
            orderNote: '',
            consumerId: customer.consumerId,
            shoppingCartId: customer.cartId,
            consumerAddressId: customer.addressId,
          }),
        ),
      ),
    )
    expect(answers.filter((answer) => answer.success)).toHaveLength(RICE_STOCK)
    const orders = await db.selectFrom('orders').select(['id', 'consumer_id']).execute()
    expect(orders).toHaveLength(RICE_STOCK)
    expect(new Set(orders.map((order) => order.consumer_id)).size).toBe(RICE_STOCK)
    const { stock } = await db
      .selectFrom('goods_sizes')
      .select('stock')
      .where('id', '=', 'rice-1')
      .executeTakeFirstOrThrow()
    expect(stock).toBe(0)
  }, 30_000)

  it('pays an order once however often its confirmation is replayed, on either process', async () => {
    const [order] = await db
      .selectFrom('orders')
      .select(['id', 'consumer_id'])
      .orderBy('seq')
      .execute()
    const owner = customers.find((customer) => customer.consumerId === order!.consumer_id)!
    const params = (await get(servers[0]!, owner.token, `/pay/create?orderId=${order!.id}`))
      .responseData!
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        post(servers[i % 2]!, null, '/pay/demo/confirm', {
          payId: params.payId,
          sign: params.sign,
        }),
      ),
    )
    expect(answers.some((answer) => answer.success)).toBe(true)
    const payments = await db
      .selectFrom('payments')
      .select('confirmed_at')
      .where('order_id', '=', order!.id)
      .execute()
    expect(payments).toHaveLength(1)
    expect(payments[0]!.confirmed_at).not.toBeNull()
  }, 30_000)

  it('runs one dispatcher at a time, each step once, and the other takes over when it stops', async () => {
    const orders = await db
      .selectFrom('orders')
      .select(['id', 'consumer_id'])
      .orderBy('seq')
      .execute()
    // The order paid above is refused a second payment and stays as it is.
    const pay = async (order: { id: string; consumer_id: string }, server: Process) => {
      const owner = customers.find((customer) => customer.consumerId === order.consumer_id)!
      const params = (await get(server, owner.token, `/pay/create?orderId=${order.id}`))
        .responseData
      if (params) await post(server, null, '/pay/demo/confirm', params)
    }
    // The last is paid only once one process has stopped.
    const last = orders.pop()!
    for (const [i, order] of orders.entries()) await pay(order, servers[i % 2]!)

    const delivered = async (ids: string[]) => {
      const rows = await db.selectFrom('orders').select('status').where('id', 'in', ids).execute()
      return rows.length === ids.length && rows.every((row) => row.status === 6)
    }
    const leaseHolders = async () => {
      const { rows } = await sql<{ holders: number }>`
        select count(*) as holders from pg_locks
        where locktype = 'advisory' and objid = 7468003 and granted
          and database = (select oid from pg_database where datname = current_database())
      `.execute(db)
      return rows[0]!.holders
    }
    await waitFor(() => delivered(orders.map((order) => order.id)))
    expect(await leaseHolders()).toBe(1)

    // One process stops; whichever held the lease, the other delivers the last order.
    await stopProcess(servers[0]!)
    await pay(last, servers[1]!)
    await waitFor(() => delivered([last.id]))
    expect(await leaseHolders()).toBe(1)

    // Each arrival credits the shop and the courier once: two credits an order, no more.
    const credits = await db
      .selectFrom('account_credits')
      .select(['order_id', 'kind', 'amount'])
      .execute()
    expect(credits).toHaveLength(2 * RICE_STOCK)
    const balances = await db.selectFrom('accounts').select(['owner_id', 'balance']).execute()
    const total = balances.reduce((sum, account) => sum + account.balance, 0)
    expect(total).toBe(credits.reduce((sum, credit) => sum + credit.amount, 0))
  }, 60_000)
})

describe.skipIf(!PG)('refunds with two server processes on one PostgreSQL', () => {
  const ORDERS = 8
  const STOCK = 20
  let database: Awaited<ReturnType<typeof emptyPostgres>>
  let db: Kysely<Database>
  let folder: string
  let servers: Process[] = []

  beforeAll(async () => {
    database = await emptyPostgres(PG!)
    folder = await mkdtemp(join(tmpdir(), 'tovalu-two-refunds-'))
    const env = { DEMO_DISPATCHER: 'false', MERCHANT_ACCEPT_SECONDS: '10' }
    servers = await Promise.all([0, 1].map(() => startProcess(database.url, folder, env)))
    db = openPostgres(database.url, { maxConnections: 4 })
    await addShop(db, {
      id: 'deli',
      shop: {
        open_time_start: '00:00',
        open_time_end: '23:59',
        delivery_amount: 0,
        coordinate: `${CENTRE.longitude},${CENTRE.latitude}`,
      },
      categories: [
        { id: 'cat', goods: [{ id: 'rice', sizes: [['rice-1', '大份', 1500, STOCK]] }] },
      ],
    })
  }, 60_000)

  afterAll(async () => {
    await Promise.all(servers.map(stopProcess))
    await db?.destroy()
    await database?.drop()
    if (folder) await rm(folder, { recursive: true, force: true })
  })

  it("refunds each order once while the jobs and the customer's cancels race on both", async () => {
    const placed: { orderId: string; token: string }[] = []
    for (let i = 0; i < ORDERS; i++) {
      const server = servers[i % 2]!
      const customer = await customerWithCart(db, server, `137${String(i).padStart(8, '0')}`, 2)
      const token = customer.token
      const created = (await post(server, token, '/order/create', {
        merchantsId: 'deli',
        orderNote: '',
        consumerId: customer.consumerId,
        shoppingCartId: customer.cartId,
        consumerAddressId: customer.addressId,
      })) as unknown as { responseData: [{ orderId: string }] }
      const orderId = created.responseData[0].orderId
      const params = (await get(server, token, `/pay/create?orderId=${orderId}`)).responseData!
      expect(await post(server, null, '/pay/demo/confirm', params)).toMatchObject({
        success: true,
      })
      placed.push({ orderId, token })
    }
    // Paid long enough ago that the jobs cancel them at their next pass, as the customers do.
    await db
      .updateTable('orders')
      .set({ status_at: Date.now() - 11_000 })
      .execute()
    const answers = await Promise.all(
      placed.flatMap(({ orderId, token }) =>
        servers.map((server) => post(server, token, `/order/cancle?orderId=${orderId}`)),
      ),
    )
    const settled = async () => {
      const refunds = await db.selectFrom('refunds').select('status').execute()
      return refunds.length === ORDERS && refunds.every((refund) => refund.status === 'succeeded')
    }
    await waitFor(settled)

    const orders = await db.selectFrom('orders').select(['id', 'status', 'cancel_reason']).execute()
    expect(orders.every((order) => order.status === -1)).toBe(true)
    const byCustomer = orders.filter((order) => order.cancel_reason === '用户取消订单')
    expect(answers.filter((answer) => answer.success)).toHaveLength(byCustomer.length)
    const refunds = await db
      .selectFrom('refunds as r')
      .innerJoin('payments as p', 'p.id', 'r.payment_id')
      .select(['r.order_id', 'r.amount', 'p.amount as paid'])
      .execute()
    expect(new Set(refunds.map((refund) => refund.order_id)).size).toBe(ORDERS)
    expect(refunds.every((refund) => refund.amount === refund.paid)).toBe(true)
    const { stock } = await db
      .selectFrom('goods_sizes')
      .select('stock')
      .where('id', '=', 'rice-1')
      .executeTakeFirstOrThrow()
    expect(stock).toBe(STOCK)
  }, 60_000)
})
