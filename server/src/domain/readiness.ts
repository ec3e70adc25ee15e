import { randomBytes } from 'node:crypto'
import { unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import type { ReadyStatus } from '../../../contract/schemas/health'
import { databaseWriteLocked, freeBytes, MIN_FREE_BYTES, probeWrite } from '../db/health'
import type { Database } from '../db/schema'

/** Proves an upload could land in the folder: a small file written and removed, and room left. */
export async function probeFolder(folder: string): Promise<void> {
  // A dot file: the static files are never served from one, and a leftover harms nothing.
  const probe = join(folder, `.ready-${randomBytes(6).toString('hex')}`)
  await writeFile(probe, 'ready\n')
  await unlink(probe)
  if ((await freeBytes(folder)) < MIN_FREE_BYTES) throw new Error(`the disk of ${folder} is full`)
}

export interface ReadinessChecks {
  db: Kysely<Database>
  staticDir: string
  /** Whether live order events reach this process; absent when they cannot fail. */
  eventsLive?: () => boolean
  /** Server faults answered in the last minute (they travel as HTTP 200 in the envelope). */
  recentFaults: () => number
  /** The process is shutting down: a balancer should send its requests elsewhere. */
  draining: () => boolean
}

export interface Readiness {
  ready: ReadyStatus
  /** What failed, for the log. */
  problems: { part: 'database' | 'uploads'; error: unknown }[]
}

const upOrDown = (ok: boolean) => (ok ? ('up' as const) : ('down' as const))

/** A probe that has not answered by then counts as failed: a balancer's check must not hang. */
export const PROBE_TIMEOUT_MS = 3000

function withinTime(probe: Promise<void>): Promise<void> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`no answer within ${PROBE_TIMEOUT_MS} ms`)),
      PROBE_TIMEOUT_MS,
    )
  })
  return Promise.race([probe, late]).finally(() => clearTimeout(timer))
}

/**
 * Whether this process can serve: its store takes a write and its upload folder a file. Live
 * events being down is shown but does not take the process out: requests are still answered
 * and open screens re-read once events flow again.
 */
export async function readiness(checks: ReadinessChecks): Promise<Readiness> {
  const problems: Readiness['problems'] = []
  const attempt = (part: 'database' | 'uploads', probe: Promise<void>) =>
    withinTime(probe).then(
      () => true,
      (error: unknown) => {
        problems.push({ part, error })
        return false
      },
    )
  // A lock another process holds would only make the write probe wait: name it instead.
  const databaseState = async (): Promise<ReadyStatus['database']> => {
    const locked = await databaseWriteLocked(checks.db).catch((error: unknown) => {
      problems.push({ part: 'database', error })
      return undefined
    })
    if (locked === undefined) return 'down'
    if (locked) return 'locked'
    return upOrDown(await attempt('database', probeWrite(checks.db)))
  }
  const [database, uploads] = await Promise.all([
    databaseState(),
    attempt('uploads', probeFolder(checks.staticDir)),
  ])
  return {
    ready: {
      status: upOrDown(database === 'up' && uploads && !checks.draining()),
      database,
      uploads: upOrDown(uploads),
      events: upOrDown(checks.eventsLive?.() ?? true),
      faultsLastMinute: checks.recentFaults(),
    },
    problems,
  }
}
