/*
 * Tests that a SQLite-backed server answers a write only once the log sync covering its commit is
 * done. The first suite passes in a sync it can hold, release or fail, and looks at what is
 * answered meanwhile. The second runs a real server process, kills it while carts are being
 * changed and compares the reopened file with the acknowledged counts. In the first suite setup
 * must finish before `hold()` is called, since its own writes would otherwise wait for a release.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Refusal } from '../../contract/refusals'
import { migrateToLatest, openDatabase } from '../src/db/database'
import { fdatasyncLog, type SyncLog } from '../src/db/groupCommit'
import { createSession } from '../src/db/sessions'
import { createUser } from '../src/db/users'
import { addShop, addTwoShops, call, type Customer } from './fixtures'
import { build, signIn, type TestContext } from './helpers'
import { request, startServerProcess } from './serverProcess'

/**
 * One sync that is waiting for the test. `release` lets it succeed and `fail` rejects it with the
 * given error; until one of them is called, the server sees the sync as still running.
 */
interface HeldSync {
  release(): void
  fail(error: Error): void
}

/**
 * The disk's own sync, which the test can hold: while held, each sync waits after syncing until
 * the test releases or fails it, and `next()` answers each held one as it begins.
 */
function holdableSync() {
  let holding = false
  let calls = 0
  const begun: HeldSync[] = []
  let wake: (() => void) | undefined
  const sync: SyncLog = async (fd) => {
    calls++
    // The real sync runs first even when held, so holding delays the report of success and not the
    // work itself.
    await fdatasyncLog(fd)
    if (!holding) return
    await new Promise<void>((resolve, reject) => {
      begun.push({ release: resolve, fail: reject })
      wake?.()
    })
  }
  return {
    sync,
    // Zeroing the count leaves out the syncs made by the setup. Holding stays on from here, so a
    // test has to take and settle every later sync it waits for.
    hold: () => {
      holding = true
      calls = 0
    },
    calls: () => calls,
    async next(): Promise<HeldSync> {
      // The loop checks the queue again after each wake-up, and a sync that began before this call
      // is found at once. There is one `wake` slot, so only one caller may wait at a time.
      while (begun.length === 0) await new Promise<void>((resolve) => (wake = resolve))
      return begun.shift()!
    },
  }
}

/** Lets every task that is ready run: an answer not held by the sync would be out by then. */
async function settle() {
  for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve))
}

/** Watches a promise without awaiting it. */
function watch<T>(promise: Promise<T>) {
  // `done` turns true on fulfilment only. `value` is the promise itself, kept inside an object so
  // that it can be passed around and awaited later.
  const state = { done: false, value: promise }
  void promise.then(() => (state.done = true))
  return state
}

let ctx: TestContext
let dir: string
let file: string
let disk: ReturnType<typeof holdableSync>
let alice: Customer

/**
 * The goods id is the part of the specification id before the dash, so "apple-1" belongs to
 * "apple", as in the fixtures.
 */
const put = (who: Customer, goodsSizeId: string, goodsCount: number) =>
  call(ctx, who, 'POST', '/consumer/shoppingCart/update', {
    merchantsId: 'shop-a',
    goodsId: goodsSizeId.split('-')[0],
    goodsSizeId,
    goodsCount,
    shoppingCartId: null,
    consumerId: who.user.consumerId,
  })

const cartsOf = (who: Customer) =>
  call(ctx, who, 'POST', '/consumer/shoppingCart/query', { consumerId: who.user.consumerId })

/** What another connection finds committed in the file, past this process's waits. */
function committedLines(): number {
  // A separate connection sees only committed rows, so its count shows whether a commit has
  // happened however long the server holds back the answer.
  const reader = new SQLite(file, { readonly: true })
  try {
    return (reader.prepare('select count(*) as n from cart_lines').get() as { n: number }).n
  } finally {
    reader.close()
  }
}

describe('group commit on a SQLite file', () => {
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tovalu-group-commit-'))
    file = join(dir, 'store.sqlite')
    disk = holdableSync()
    ctx = await build({ settings: { databaseFile: file }, syncLog: disk.sync })
    await addTwoShops(ctx.db)
    alice = await signIn(ctx, '13800000001')
  })
  afterEach(async () => {
    await ctx.close()
    await rm(dir, { recursive: true, force: true })
  })

  it('answers a write, and a read that could see it, only after a sync begun after its commit', async () => {
    disk.hold()
    const change = watch(put(alice, 'apple-1', 2))
    const held = await disk.next()
    // The line is already committed while its sync is held, so what delays the answer is the sync
    // and not the transaction.
    expect(committedLines()).toBe(1)
    const read = watch(cartsOf(alice))
    await settle()
    // The read must wait as well: answering it now would show a change that a power loss could
    // still undo.
    expect([change.done, read.done]).toEqual([false, false])

    held.release()
    expect(await change.value).toMatchObject({ success: true })
    const carts = await read.value
    expect(carts.responseData[0].shoppingCart.goods[0]).toMatchObject({ goodsCount: 2 })
  })

  it('syncs once for all the commits made while the sync before ran', async () => {
    const hit = (key: string) =>
      ctx.db.insertInto('rate_hits').values({ key, count: 1, window_start: 0 }).execute()
    disk.hold()
    const first = watch(hit('first'))
    const firstSync = await disk.next()
    // These eight writes commit while the first sync is running. It may have begun too early to
    // cover them, so they have to wait for the next one.
    const rest = Array.from({ length: 8 }, (_, i) => watch(hit(`later-${i}`)))
    await settle()
    expect([first.done, ...rest.map((write) => write.done)]).not.toContain(true)

    firstSync.release()
    await first.value
    ;(await disk.next()).release()
    await Promise.all(rest.map((write) => write.value))
    // Nine commits took two syncs: one for the first write and one shared by the eight that
    // followed.
    expect(disk.calls()).toBe(2)
  })

  it('refuses the write whose sync failed, and every use of the store after it', async () => {
    disk.hold()
    // The commit itself succeeds here and only its sync is reported as failed, so the refusal
    // comes from the sync's result.
    const change = watch(put(alice, 'apple-1', 2))
    ;(await disk.next()).fail(
      Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }),
    )
    const refused = { success: false, responseCode: Refusal.notReady.code }
    expect(await change.value).toMatchObject(refused)
    // A later sync could succeed though the failed one's pages were dropped.
    expect(await cartsOf(alice)).toMatchObject(refused)
    const ready = await ctx.app.inject({ method: 'GET', url: '/api/health/ready' })
    expect(ready.json()).toMatchObject({ success: false, responseData: { database: 'down' } })
  })
})

describe('a server process killed under writes', () => {
  const CUSTOMERS = 10
  const ACKS_BEFORE_KILL = 100

  it('keeps every acknowledged cart change through the restart', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'tovalu-killed-'))
    const store = join(folder, 'store.sqlite')
    try {
      const setup = openDatabase(store)
      await migrateToLatest(setup)
      // The stock of a million and the day-long opening hours keep the shop's own rules from
      // refusing a change while the counts climb.
      await addShop(setup, {
        id: 'deli',
        shop: { open_time_start: '00:00', open_time_end: '23:59' },
        categories: [
          { id: 'cat', goods: [{ id: 'rice', sizes: [['rice-1', '大份', 1500, 1e6]] }] },
        ],
      })
      const customers = []
      for (let i = 0; i < CUSTOMERS; i++) {
        const user = await createUser(setup, `1380000${String(i).padStart(4, '0')}`, Date.now())
        const token = await createSession(setup, user.id, Date.now(), 30)
        customers.push({ consumerId: user.consumer_id!, token, acked: 0 })
      }
      // The setup connection is closed before the server process opens the same file.
      await setup.destroy()

      const server = await startServerProcess({
        DATABASE_FILE: store,
        STATIC_DIR: join(folder, 'files'),
        CLIENT_DIR: join(folder, 'client'),
        LOG_LEVEL: 'warn',
        SEED_DEMO: 'false',
        DEMO_DISPATCHER: 'false',
      })
      let acks = 0
      let killed = false
      // Each customer raises their count one change after another: what is stored afterwards
      // is the last acknowledged count, or the one after it that was committed unanswered.
      const loops = customers.map(async (customer) => {
        // Each customer sends the next count only after the previous answer, so at most one change
        // per customer is unanswered when the process dies.
        for (let count = 1; !killed; count++) {
          const { answer } = await request(server, '/consumer/shoppingCart/update', {
            token: customer.token,
            body: {
              merchantsId: 'deli',
              goodsId: 'rice',
              goodsSizeId: 'rice-1',
              goodsCount: count,
              shoppingCartId: null,
              consumerId: customer.consumerId,
            },
          }).catch(() => ({ answer: { success: false } }))
          // A request cut off by the kill is turned into a failed answer by the `catch`, which
          // ends this loop instead of failing the test.
          if (!answer.success) return
          customer.acked = count
          // The exact comparison fires the kill once, though answers already on their way may
          // still raise the total above 100.
          if (++acks === ACKS_BEFORE_KILL) {
            killed = true
            server.child.kill('SIGKILL')
          }
        }
      })
      await Promise.all(loops)
      // The file is reopened only after the process has exited, so nothing else is using it.
      await server.exited

      const reopened = openDatabase(store)
      try {
        const rows = await reopened
          .selectFrom('cart_lines')
          .innerJoin('carts', 'carts.id', 'cart_lines.cart_id')
          .select(['carts.consumer_id', 'cart_lines.count'])
          .execute()
        const stored = new Map(rows.map((row) => [row.consumer_id, row.count]))
        for (const customer of customers) {
          const count = stored.get(customer.consumerId) ?? 0
          // With 10 acknowledged, a stored 10 or 11 is right: the eleventh may have been committed
          // with its answer lost. A stored 9 would mean that an acknowledged change had vanished.
          expect(count - customer.acked, customer.consumerId).toBeGreaterThanOrEqual(0)
          expect(count - customer.acked, customer.consumerId).toBeLessThanOrEqual(1)
        }
        // Loops also end on an ordinary refusal, so without this check a server that refused
        // everything would pass with zero stored and zero acknowledged.
        expect(acks).toBeGreaterThanOrEqual(ACKS_BEFORE_KILL)
      } finally {
        await reopened.destroy()
      }
    } finally {
      await rm(folder, { recursive: true, force: true })
    }
  }, 60_000)
})
