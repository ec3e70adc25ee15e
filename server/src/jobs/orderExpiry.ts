import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { Clock } from './clock'
import { intervalTicker, type Ticker } from './dispatcher'
import type { OrderEventBus } from './orderEvents'
import { expireUnpaidOrders } from './orders'

export interface OrderExpiryOptions {
  db: Kysely<Database>
  clock: Clock
  bus: OrderEventBus
  paySeconds: number
  ticker?: Ticker
  /** Settles an unpaid order's payment that went through unannounced, before it expires. */
  settle?: (orderId: string) => Promise<void>
  onError?: (error: unknown) => void
}

export interface OrderExpiry {
  stop(): Promise<void>
}

/**
 * Sweeps unpaid orders past their deadline on a timer, so their stock returns to the menu even
 * when nobody asks about them. Payment calls expire their own order on the spot as well.
 */
export function startOrderExpiry(options: OrderExpiryOptions): OrderExpiry {
  const { db, clock, bus, paySeconds } = options
  let running: Promise<unknown> | null = null
  let stopped = false
  const everyMs = Math.min(30_000, Math.max(1000, (paySeconds * 1000) / 10))
  const cancel = (options.ticker ?? intervalTicker).every(everyMs, () => {
    if (stopped || running) return
    running = expireUnpaidOrders(db, clock.now(), paySeconds, bus, options.settle, options.onError)
      .catch((error: unknown) => options.onError?.(error))
      .finally(() => {
        running = null
      })
  })
  return {
    async stop() {
      stopped = true
      cancel()
      await running
    },
  }
}
