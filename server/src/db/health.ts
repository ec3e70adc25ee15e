import { sql, type Kysely } from 'kysely'
import { sqliteWriteLocked } from './database'
import { isPostgres } from './dialect'
import type { Database } from './schema'

/** Answers when the database takes a query; throws what the driver throws. */
export async function pingDatabase(db: Kysely<Database>): Promise<void> {
  await sql`select 1`.execute(db)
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
