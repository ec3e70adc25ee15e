import type { Insertable, Kysely } from 'kysely'
import type { Database, Payment, PaymentsTable } from './schema'

export async function insertPayment(
  db: Kysely<Database>,
  payment: Insertable<PaymentsTable>,
): Promise<void> {
  await db.insertInto('payments').values(payment).execute()
}

export function getPayment(db: Kysely<Database>, id: string): Promise<Payment | undefined> {
  return db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * Marks the payment confirmed, with the provider's transaction where it names one, unless it
 * already is; false when it was.
 */
export async function confirmPaymentRow(
  db: Kysely<Database>,
  id: string,
  now: number,
  transactionId: string | null = null,
): Promise<boolean> {
  const result = await db
    .updateTable('payments')
    .set({
      confirmed_at: now,
      ...(transactionId === null ? {} : { transaction_id: transactionId }),
    })
    .where('id', '=', id)
    .where('confirmed_at', 'is', null)
    .executeTakeFirst()
  return result.numUpdatedRows > 0n
}

/** The order's latest payment that is neither confirmed nor expired at `now`. */
export function findOpenPayment(
  db: Kysely<Database>,
  orderId: string,
  now: number,
): Promise<Payment | undefined> {
  return db
    .selectFrom('payments')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('confirmed_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('created_at', 'desc')
    .executeTakeFirst()
}
