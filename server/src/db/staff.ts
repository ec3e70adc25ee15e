import type { Kysely } from 'kysely'
import { newId } from './ids'
import type { Database, User } from './schema'

export interface StaffUser {
  phone: string
  merchantsId?: string
  deliveryId?: string
  displayName?: string
}

/**
 * Gives the phone's account the merchant or courier id, making the account when the phone has
 * none; ids the account already has are kept.
 */
export async function ensureStaffUser(
  db: Kysely<Database>,
  staff: StaffUser,
  now: number,
): Promise<User> {
  const roles = {
    ...(staff.merchantsId ? { merchants_id: staff.merchantsId } : {}),
    ...(staff.deliveryId ? { delivery_id: staff.deliveryId } : {}),
    ...(staff.displayName ? { display_name: staff.displayName } : {}),
  }
  return db
    .insertInto('users')
    .values({ id: newId(), phone: staff.phone, created_at: now, ...roles })
    .onConflict((oc) => oc.column('phone').doUpdateSet(roles))
    .returningAll()
    .executeTakeFirstOrThrow()
}

export function findCourier(db: Kysely<Database>, deliveryId: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('delivery_id', '=', deliveryId).executeTakeFirst()
}
