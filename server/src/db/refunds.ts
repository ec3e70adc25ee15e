import { sql, type Kysely } from 'kysely'
import type { Database, NewRefund, Payment, Refund, RefundState, RefundsTable } from './schema'

/** The payment that paid the order: the first confirmed one. */
export function paidPayment(db: Kysely<Database>, orderId: string): Promise<Payment | undefined> {
  return db
    .selectFrom('payments')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('confirmed_at', 'is not', null)
    .orderBy('confirmed_at')
    .orderBy('id')
    .executeTakeFirst()
}

/** Records the order's refund; false when the order has one already. */
export async function insertRefund(db: Kysely<Database>, refund: NewRefund): Promise<boolean> {
  const result = await db
    .insertInto('refunds')
    .values(refund)
    .onConflict((oc) => oc.column('order_id').doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
}

export function getRefund(db: Kysely<Database>, id: string): Promise<Refund | undefined> {
  return db.selectFrom('refunds').selectAll().where('id', '=', id).executeTakeFirst()
}

export function refundsOfOrders(
  db: Kysely<Database>,
  orderIds: readonly string[],
): Promise<Pick<Refund, 'order_id' | 'status'>[]> {
  if (!orderIds.length) return Promise.resolve([])
  return db
    .selectFrom('refunds')
    .select(['order_id', 'status'])
    .where('order_id', 'in', orderIds)
    .execute()
}

type RefundChange = Partial<
  Pick<
    RefundsTable,
    'status' | 'provider_status' | 'provider_refund_id' | 'requested_at' | 'next_at' | 'settled_at'
  >
>

/**
 * Changes a refund that is still processing; false when it had already settled, so a late or
 * replayed word from the provider never overturns a final state.
 */
export async function updateProcessingRefund(
  db: Kysely<Database>,
  id: string,
  change: RefundChange,
  { countAttempt = false } = {},
): Promise<boolean> {
  const result = await db
    .updateTable('refunds')
    .set({
      ...change,
      ...(countAttempt ? { attempts: sql<number>`attempts + 1` } : {}),
    })
    .where('id', '=', id)
    .where('status', '=', 'processing')
    .executeTakeFirst()
  return result.numUpdatedRows > 0n
}

/** Processing refunds the jobs are due to look at, the longest waiting first. */
export function listDueRefunds(
  db: Kysely<Database>,
  now: number,
  limit: number,
): Promise<Refund[]> {
  return db
    .selectFrom('refunds')
    .selectAll()
    .where('status', '=', 'processing')
    .where('next_at', '<=', now)
    .orderBy('next_at')
    .limit(limit)
    .execute()
}

/** How many refunds stand in each state. */
export async function countRefunds(db: Kysely<Database>): Promise<Record<RefundState, number>> {
  const rows = await db
    .selectFrom('refunds')
    .select(['status', (eb) => eb.fn.countAll<number>().as('count')])
    .groupBy('status')
    .execute()
  const counts: Record<RefundState, number> = {
    processing: 0,
    succeeded: 0,
    abnormal: 0,
    closed: 0,
  }
  for (const row of rows) counts[row.status] = Number(row.count)
  return counts
}
