import { sql, type Kysely } from 'kysely'
import type { Database } from './schema'

/**
 * Counts one request under `key` in a window of `windowMs` that starts at its first request;
 * answers the count so far and the window's start. One statement, so that requests racing in
 * several processes each count once.
 */
export async function countHit(
  db: Kysely<Database>,
  key: string,
  now: number,
  windowMs: number,
): Promise<{ count: number; windowStart: number }> {
  const over = sql<boolean>`rate_hits.window_start + ${windowMs} <= ${now}`
  const row = await db
    .insertInto('rate_hits')
    .values({ key, count: 1, window_start: now })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql`case when ${over} then 1 else rate_hits.count + 1 end`,
        window_start: sql`case when ${over} then ${now} else rate_hits.window_start end`,
      }),
    )
    .returning(['count', 'window_start'])
    .executeTakeFirstOrThrow()
  return { count: row.count, windowStart: row.window_start }
}

/** Forgets the counts of windows that started before `before`. */
export async function sweepRateHits(db: Kysely<Database>, before: number): Promise<void> {
  await db.deleteFrom('rate_hits').where('window_start', '<', before).execute()
}
