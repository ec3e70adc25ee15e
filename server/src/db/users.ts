/*
 * Finds, creates and updates rows of `users`; a lookup without a match answers undefined, while
 * creation answers the row as stored, including columns the database filled in.
 */
import type { Kysely } from 'kysely'
import { newId } from './ids'
import type { Database, User } from './schema'

export function findUserByPhone(db: Kysely<Database>, phone: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
}

export function getUser(db: Kysely<Database>, id: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

/** A new consumer; the phone must not be taken (check with findUserByPhone first). */
export function createUser(db: Kysely<Database>, phone: string, now = Date.now()): Promise<User> {
  // `id` and `consumer_id` come from separate calls, so neither can be used in place of the other.
  return db
    .insertInto('users')
    .values({ id: newId(), phone, consumer_id: newId(), created_at: now })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export async function updateLogo(
  db: Kysely<Database>,
  userId: string,
  logo: string,
): Promise<void> {
  // An unknown id changes no row and raises no error.
  await db.updateTable('users').set({ logo }).where('id', '=', userId).execute()
}
