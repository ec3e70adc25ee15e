import type { Clock } from './clock'
import { intervalTicker, type Ticker } from './dispatcher'
import { cancelUnacceptedOrders, followRefunds, type Refunding } from './refunds'

export interface RefundJobsOptions {
  refunding: Refunding
  clock: Clock
  /** How long a paid order may wait for the shop before it is cancelled and refunded. */
  acceptSeconds: number
  ticker?: Ticker
  onError?: (error: unknown) => void
}

export interface RefundJobs {
  stop(): Promise<void>
}

/**
 * On a timer: cancels and refunds the paid orders no shop accepted in time, and follows the
 * refunds still processing (a request to send again, a notification that never came).
 */
export function startRefundJobs(options: RefundJobsOptions): RefundJobs {
  const { refunding, clock, acceptSeconds } = options
  let running: Promise<unknown> | null = null
  let stopped = false
  const everyMs = Math.min(30_000, Math.max(1000, (acceptSeconds * 1000) / 10))
  const cancel = (options.ticker ?? intervalTicker).every(everyMs, () => {
    if (stopped || running) return
    running = cancelUnacceptedOrders(refunding, clock.now(), acceptSeconds)
      .then(() => followRefunds(refunding, clock.now()))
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
