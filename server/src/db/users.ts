import type { Kysely } from 'kysely'
import type { UserRecord } from '../../../contract/records'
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
  await db.updateTable('users').set({ logo }).where('id', '=', userId).execute()
}

/** The user as the client stores it; ids the user does not have are left out. */
export function toUserRecord(user: User): UserRecord & { userId: string; phone: string } {
  return {
    userId: user.id,
    phone: user.phone,
    consumerId: user.consumer_id ?? undefined,
    deliveryId: user.delivery_id ?? undefined,
    merchantsId: user.merchants_id ?? undefined,
    logo: user.logo,
  }
}
