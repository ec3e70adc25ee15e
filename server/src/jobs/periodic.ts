import type { JobLease } from '../db/jobLease'

/** The timer the jobs run on, replaceable in tests. */
export interface Ticker {
  every(ms: number, run: () => void): () => void
}

export const intervalTicker: Ticker = {
  every(ms, run) {
    const handle = setInterval(run, ms)
    // A background job must never be what keeps the process alive.
    handle.unref()
    return () => clearInterval(handle)
  },
}

/** The timers of the background jobs, which fire only in the process that holds the lease. */
export function leasedTicker(lease: JobLease, onError: (error: unknown) => void): Ticker {
  return {
    every: (ms, run) =>
      intervalTicker.every(ms, () => {
        lease
          .holds()
          .then((held) => held && run())
          .catch(onError)
      }),
  }
}

export interface PeriodicOptions<T> {
  everyMs: number
  ticker?: Ticker
  /** One pass of the job. */
  pass: () => Promise<T>
  /** A pass the timer started that failed; the job goes on at its next tick. */
  onError?: (error: unknown) => void
}

export interface PeriodicJob<T> {
  /** Runs a pass now, or joins the one running: passes never overlap. */
  run(): Promise<T>
  /** Stops the timer and waits for a pass in progress. */
  stop(): Promise<void>
}

/** A job run every `everyMs`, one pass at a time; a slow pass is not overlapped by the next. */
export function startPeriodic<T>(options: PeriodicOptions<T>): PeriodicJob<T> {
  let running: Promise<T> | null = null
  let stopped = false
  const run = () =>
    (running ??= options.pass().finally(() => {
      running = null
    }))
  const cancel = (options.ticker ?? intervalTicker).every(options.everyMs, () => {
    if (!stopped) run().catch((error: unknown) => options.onError?.(error))
  })
  return {
    run,
    async stop() {
      stopped = true
      cancel()
      await running?.catch(() => undefined)
    },
  }
}
