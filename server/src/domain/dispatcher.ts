import type { Kysely } from 'kysely'
import { listDueOrders, moveStatus } from '../db/orders'
import type { Database } from '../db/schema'
import type { Clock } from './clock'
import { AWAITING_MERCHANT, LAST_STATUS } from './orders'

/** The timer the dispatcher runs on, replaceable in tests. */
export interface Ticker {
  every(ms: number, run: () => void): () => void
}

export const intervalTicker: Ticker = {
  every(ms, run) {
    const handle = setInterval(run, ms)
    // The demo must never be what keeps the process alive.
    handle.unref()
    return () => clearInterval(handle)
  },
}

export interface DispatcherOptions {
  db: Kysely<Database>
  clock: Clock
  ticker?: Ticker
  /** How long an order stays in each status. */
  stepMs?: number
  onError?: (error: unknown) => void
}

export interface DemoDispatcher {
  /** Moves every order that has waited a step on by one status; resolves with how many moved. */
  tick(): Promise<number>
  stop(): Promise<void>
}

const COURIER_ASSIGNED = 3
const DEMO_COURIER = { deliveryman_name: '演示骑手', deliveryman_phone: '13000000000' }
const BATCH = 200

/** Plays merchant and courier for paid orders, so the order list shows an order's life. */
export function startDemoDispatcher(options: DispatcherOptions): DemoDispatcher {
  const { db, clock } = options
  const stepMs = options.stepMs ?? 5000
  let running: Promise<number> | null = null
  let stopped = false

  async function advance(): Promise<number> {
    let moved = 0
    const due = clock.now() - stepMs
    // From the last status back, so an order moves one step per tick.
    for (let status = LAST_STATUS - 1; status >= AWAITING_MERCHANT; status--) {
      for (const order of await listDueOrders(db, status, due, BATCH)) {
        const extra = status + 1 === COURIER_ASSIGNED ? DEMO_COURIER : {}
        if (await moveStatus(db, order.id, status, status + 1, clock.now(), extra)) moved++
      }
    }
    return moved
  }

  const tick = () => {
    // One pass at a time; a slow pass is not overlapped by the next.
    running ??= advance().finally(() => {
      running = null
    })
    return running
  }

  const cancel = (options.ticker ?? intervalTicker).every(Math.max(250, stepMs / 5), () => {
    if (!stopped) tick().catch((error: unknown) => options.onError?.(error))
  })

  return {
    tick,
    async stop() {
      stopped = true
      cancel()
      await running?.catch(() => undefined)
    },
  }
}
