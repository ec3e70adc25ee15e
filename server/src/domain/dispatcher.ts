import type { Kysely } from 'kysely'
import { listDueOrders, moveStatus } from '../db/orders'
import type { Database } from '../db/schema'
import type { Clock } from './clock'
import { AWAITING_COURIER, AWAITING_MERCHANT, DELIVERED } from './orders'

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
  /** How long an order stays in each status the order list shows. */
  stepMs: number
  onError?: (error: unknown) => void
}

export interface DemoDispatcher {
  /** Moves every order that has waited a step on by one status; resolves with how many moved. */
  tick(): Promise<number>
  stop(): Promise<void>
}

const COURIER_ASSIGNED = 3
const PICKED_UP = 4
const ON_THE_WAY = 5
const DEMO_COURIER = { deliveryman_name: '演示骑手', deliveryman_phone: '13000000000' }
const BATCH = 200

interface DemoStep {
  from: number
  /** The statuses passed in one go; only the last is rested on. */
  through: readonly number[]
  extra?: typeof DEMO_COURIER
}

/**
 * The merchant's and the courier's part, played for every paid order. It rests on 已送达: no
 * tab shows 5 (on the way) or 7 (awaiting review), so an order resting there would vanish.
 */
const DEMO_STEPS: readonly DemoStep[] = [
  { from: AWAITING_MERCHANT, through: [AWAITING_COURIER] },
  { from: AWAITING_COURIER, through: [COURIER_ASSIGNED], extra: DEMO_COURIER },
  { from: COURIER_ASSIGNED, through: [PICKED_UP] },
  { from: PICKED_UP, through: [ON_THE_WAY, DELIVERED] },
]

/** Plays merchant and courier for paid orders, so the order list shows an order's life. */
export function startDemoDispatcher(options: DispatcherOptions): DemoDispatcher {
  const { db, clock } = options
  const { stepMs } = options
  let running: Promise<number> | null = null
  let stopped = false

  async function advance(): Promise<number> {
    let moved = 0
    const due = clock.now() - stepMs
    // From the last step back, so an order moves one step per tick.
    for (const step of [...DEMO_STEPS].reverse()) {
      for (const order of await listDueOrders(db, step.from, due, BATCH)) {
        let at = step.from
        for (const next of step.through) {
          if (!(await moveStatus(db, order.id, at, next, clock.now(), step.extra))) break
          at = next
        }
        if (at !== step.from) moved++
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
