import type { Kysely } from 'kysely'
import type pg from 'pg'
import { separatePostgresClient } from './database'
import { isPostgres } from './dialect'
import type { Database } from './schema'

/** The background jobs' lock: while one process holds it, the others' timers skip their runs. */
const JOBS_LOCK = 7_468_003

export interface JobLease {
  /** Whether this process runs the jobs now; takes the lease when it is free. */
  holds(): Promise<boolean>
  release(): Promise<void>
}

/**
 * One process at a time runs the background jobs on a shared PostgreSQL. The lease is a session
 * advisory lock on a connection of its own, so it goes when that process stops, crashes or loses
 * its connection, and the next process to ask takes it over. On SQLite every process holds it:
 * the jobs' steps are conditional updates, which SQLite's one writer already keeps apart.
 */
export function jobLease(db: Kysely<Database>, lock = JOBS_LOCK): JobLease {
  if (!isPostgres(db)) return { holds: async () => true, release: async () => {} }
  let client: pg.Client | null = null
  let asking: Promise<boolean> | null = null
  let released = false

  const drop = (lost: pg.Client) => {
    if (client === lost) client = null
    lost.end().catch(() => {})
  }

  async function ask(): Promise<boolean> {
    if (released) return false
    if (client) {
      const held = client
      try {
        await held.query('select 1')
        return true
      } catch {
        drop(held)
        return false
      }
    }
    const candidate = separatePostgresClient(db)
    candidate.on('error', () => drop(candidate))
    try {
      await candidate.connect()
      const { rows } = await candidate.query<{ taken: boolean }>(
        'select pg_try_advisory_lock($1) as taken',
        [lock],
      )
      if (rows[0]?.taken && !released) {
        client = candidate
        return true
      }
    } catch {
      // Not reachable now: this process does not run the jobs until a later try succeeds.
    }
    drop(candidate)
    return false
  }

  return {
    holds: () => (asking ??= ask().finally(() => (asking = null))),
    async release() {
      released = true
      await asking
      // Ending the session gives up its advisory locks.
      const held = client
      client = null
      await held?.end().catch(() => {})
    },
  }
}
