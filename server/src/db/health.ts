import { sql, type Kysely } from 'kysely'
import type { Database } from './schema'

/** Answers when the database takes a query; throws what the driver throws. */
export async function pingDatabase(db: Kysely<Database>): Promise<void> {
  await sql`select 1`.execute(db)
}

/** Pages in use times their size: the file's size without its write-ahead log. */
export async function databaseBytes(db: Kysely<Database>): Promise<number> {
  const { rows } = await sql<{
    bytes: number
  }>`select page_count * page_size as bytes from pragma_page_count(), pragma_page_size()`.execute(
    db,
  )
  return rows[0]?.bytes ?? 0
}
