import type { Clock } from '../domain/clock'
import { cancelUnacceptedOrders, followRefunds, type Refunding } from '../domain/refunds'
import { startPeriodic, type Ticker } from './periodic'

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
  const job = startPeriodic({
    everyMs: Math.min(30_000, Math.max(1000, (acceptSeconds * 1000) / 10)),
    ticker: options.ticker,
    pass: () =>
      cancelUnacceptedOrders(refunding, clock.now(), acceptSeconds).then(() =>
        followRefunds(refunding, clock.now()),
      ),
    onError: options.onError,
  })
  return { stop: job.stop }
}
