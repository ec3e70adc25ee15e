import type { Kysely } from 'kysely'
import { deliveriesSince } from '../db/sales'
import type { Database } from '../db/schema'

const DAY_MS = 24 * 60 * 60 * 1000
/** Monthly sales are the deliveries of the last 30 days. */
export const SALES_WINDOW_MS = 30 * DAY_MS
/** How long one count serves the shop list: a monthly figure need not move by the second. */
export const SALES_FRESH_MS = 60_000

interface Counted {
  at: number
  counts: Promise<Map<string, number>>
}

// One count per database handle, shared by the requests of its minute, so the list never
// counts a busy month per request.
const counted = new WeakMap<Kysely<Database>, Counted>()

/** Each shop's deliveries of the 30 days before `now`, counted at most once a minute. */
export function monthlySales(db: Kysely<Database>, now: number): Promise<Map<string, number>> {
  const kept = counted.get(db)
  if (kept && now >= kept.at && now - kept.at < SALES_FRESH_MS) return kept.counts
  const counts = deliveriesSince(db, now - SALES_WINDOW_MS)
  const entry = { at: now, counts }
  counted.set(db, entry)
  // A failed count is not kept: the next list asks again.
  counts.catch(() => {
    if (counted.get(db) === entry) counted.delete(db)
  })
  return counts
}
