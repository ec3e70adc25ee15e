import { randomBytes } from 'node:crypto'
import { statfs } from 'node:fs/promises'
import { dirname } from 'node:path'
import { sql, type Kysely } from 'kysely'
import { sqliteWriteLocked } from './database'
import { isPostgres } from './dialect'
import type { Database } from './schema'

/** Below this much free space a disk counts as full: the next commit or upload may not fit. */
export const MIN_FREE_BYTES = 1024 * 1024

/** Answers when the database takes a query; throws what the driver throws. */
export async function pingDatabase(db: Kysely<Database>): Promise<void> {
  await sql`select 1`.execute(db)
}

/** Free bytes for an unprivileged writer on the disk that holds `path`. */
export async function freeBytes(path: string): Promise<number> {
  const stats = await statfs(path)
  return stats.bavail * stats.bsize
}

/**
 * Proves the store takes a write, changing nothing: a row written and rolled back, on one
 * connection of its own (a rollback thrown through Kysely would read as a failure); on SQLite
 * also room for the next commit. Throws with the reason when it cannot.
 */
export async function probeWrite(db: Kysely<Database>): Promise<void> {
  if (!isPostgres(db)) await sqliteHasRoom(db)
  await db.connection().execute(async (conn) => {
    await sql.raw(isPostgres(db) ? 'begin' : 'begin immediate').execute(conn)
    try {
      await conn
        .insertInto('health_probes')
        .values({ id: randomBytes(8).toString('hex') })
        .execute()
    } finally {
      // SQLite may have ended the transaction itself on the fault; the fault is what counts.
      await sql`rollback`.execute(conn).catch(() => {})
    }
  })
}

async function sqliteHasRoom(db: Kysely<Database>): Promise<void> {
  const { rows } = await sql<{ pages: number; most: number; file: string }>`
    select page_count as pages, max_page_count as most, file
    from pragma_page_count(), pragma_max_page_count(), pragma_database_list
    where name = 'main'`.execute(db)
  const { pages, most, file } = rows[0]!
  if (pages >= most) throw new Error('the database has reached its largest size')
  if (file && (await freeBytes(dirname(file))) < MIN_FREE_BYTES)
    throw new Error(`the disk of ${file} is full`)
}

const LOCK_LOOKS = 5
const LOCK_LOOK_PAUSE_MS = 50

/**
 * Whether writes wait for a lock another process holds, looked at a few times over a quarter of
 * a second, so another process's ordinary write does not count as a lock.
 */
export async function databaseWriteLocked(db: Kysely<Database>): Promise<boolean> {
  for (let look = 0; look < LOCK_LOOKS; look++) {
    if (!sqliteWriteLocked(db)) return false
    await new Promise((resolve) => setTimeout(resolve, LOCK_LOOK_PAUSE_MS))
  }
  return true
}

/**
 * SQLite: pages in use times their size, the file's size without its write-ahead log.
 * PostgreSQL: the whole database's size on disk.
 */
export async function databaseBytes(db: Kysely<Database>): Promise<number> {
  if (isPostgres(db)) {
    const { rows } = await sql<{
      bytes: number
    }>`select pg_database_size(current_database()) as bytes`.execute(db)
    return rows[0]?.bytes ?? 0
  }
  const { rows } = await sql<{
    bytes: number
  }>`select page_count * page_size as bytes from pragma_page_count(), pragma_page_size()`.execute(
    db,
  )
  return rows[0]?.bytes ?? 0
}
