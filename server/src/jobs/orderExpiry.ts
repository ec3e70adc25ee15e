import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { Clock } from '../domain/clock'
import type { OrderEventBus } from '../domain/orderEvents'
import { expireUnpaidOrders } from '../domain/orders'
import { startPeriodic, type Ticker } from './periodic'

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
  const job = startPeriodic({
    everyMs: Math.min(30_000, Math.max(1000, (paySeconds * 1000) / 10)),
    ticker: options.ticker,
    pass: () =>
      expireUnpaidOrders(
        { db, bus, paySeconds, settle: options.settle, onSettleError: options.onError },
        clock.now(),
      ),
    onError: options.onError,
  })
  return { stop: job.stop }
}
