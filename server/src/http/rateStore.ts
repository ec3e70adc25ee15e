import type { Kysely } from 'kysely'
import { countHit, sweepRateHits } from '../db/rateHits'
import type { Database } from '../db/schema'

type Done = (error: Error | null, result?: { current: number; ttl: number }) => void
/** What the limiter hands a route's store: its options, with the route under `routeInfo`. */
type RouteParams = { routeInfo?: { method?: string | string[]; url?: string } }

const DAY_MS = 24 * 3600 * 1000
/** Every this many counts, windows older than a day are forgotten. */
const SWEEP_EVERY = 500

/**
 * The rate limiter's store, kept in the database: every process behind the proxy counts the
 * same requests, so a client spread over several of them gets no more than the limit.
 */
export function databaseRateStore(db: Kysely<Database>) {
  let counted = 0
  return class DatabaseRateStore {
    readonly #prefix: string
    constructor(options: unknown) {
      const route = (options as RouteParams | undefined)?.routeInfo
      this.#prefix = route ? `${String(route.method)} ${route.url} ` : ''
    }
    child(options: unknown) {
      return new DatabaseRateStore(options)
    }
    incr(key: string, done: Done, timeWindow: number) {
      const now = Date.now()
      if (++counted % SWEEP_EVERY === 0) sweepRateHits(db, now - DAY_MS).catch(() => {})
      countHit(db, this.#prefix + key, now, timeWindow).then(
        ({ count, windowStart }) =>
          done(null, { current: count, ttl: windowStart + timeWindow - now }),
        (error: Error) => done(error),
      )
    }
  }
}
