/*
 * Records who stored which path, how many bytes it took and when, so a user's recent uploads can
 * be read back and a path traced to its owner. Only table rows are touched here, not the files
 * themselves.
 */
import type { Kysely } from 'kysely'
import type { Database } from './schema'

/** The uploads a user stored since `since`, newest first (few: the hourly quota bounds them). */
export function uploadsSince(
  db: Kysely<Database>,
  userId: string,
  since: number,
): Promise<{ bytes: number; created_at: number }[]> {
  // The bound is strict: with `since` = 1000, a row made at 1001 is listed and one made at 1000 is
  // not.
  return db
    .selectFrom('uploads')
    .select(['bytes', 'created_at'])
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .orderBy('created_at', 'desc')
    .execute()
}

export async function recordUploads(
  db: Kysely<Database>,
  rows: { path: string; userId: string; bytes: number; createdAt: number }[],
): Promise<void> {
  // An insert needs at least one row; a larger batch goes in as one statement, whole or not at
  // all.
  if (rows.length === 0) return
  await db
    .insertInto('uploads')
    .values(
      rows.map((row) => ({
        path: row.path,
        user_id: row.userId,
        bytes: row.bytes,
        created_at: row.createdAt,
      })),
    )
    .execute()
}

export async function uploadOwner(db: Kysely<Database>, path: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('uploads')
    .select('user_id')
    .where('path', '=', path)
    .executeTakeFirst()
  return row?.user_id
}

export async function deleteUploads(db: Kysely<Database>, paths: string[]): Promise<void> {
  // No paths, nothing to match; paths without a row are passed over silently.
  if (paths.length === 0) return
  await db.deleteFrom('uploads').where('path', 'in', paths).execute()
}
