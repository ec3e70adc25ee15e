import { sql, type Kysely } from 'kysely'
import type { Database, Payment } from './schema'

export async function setWechatOpenid(
  db: Kysely<Database>,
  userId: string,
  openid: string,
): Promise<void> {
  await db.updateTable('users').set({ wechat_openid: openid }).where('id', '=', userId).execute()
}

export async function openidOfConsumer(
  db: Kysely<Database>,
  consumerId: string,
): Promise<string | null> {
  const row = await db
    .selectFrom('users')
    .select('wechat_openid')
    .where('consumer_id', '=', consumerId)
    .executeTakeFirst()
  return row?.wechat_openid ?? null
}

/**
 * Unpaid payments of a provider that nobody will complete: their order no longer awaits payment,
 * or a newer payment of the same order took their place; only those made before `createdBefore`.
 * Oldest first.
 */
export function listStalePayments(
  db: Kysely<Database>,
  provider: string,
  awaitingPayment: number,
  createdBefore: number,
  limit: number,
): Promise<Pick<Payment, 'id' | 'order_id'>[]> {
  return db
    .selectFrom('payments as p')
    .innerJoin('orders as o', 'o.id', 'p.order_id')
    .select(['p.id', 'p.order_id'])
    .where('p.provider', '=', provider)
    .where('p.confirmed_at', 'is', null)
    .where('p.closed_at', 'is', null)
    .where('p.created_at', '<=', createdBefore)
    .where((eb) =>
      eb.or([
        eb('o.status', '!=', awaitingPayment),
        eb.exists(
          eb
            .selectFrom('payments as newer')
            .select(sql`1`.as('one'))
            .whereRef('newer.order_id', '=', 'p.order_id')
            .whereRef('newer.created_at', '>', 'p.created_at'),
        ),
      ]),
    )
    .orderBy('p.created_at')
    .limit(limit)
    .execute()
}

export async function markPaymentClosed(
  db: Kysely<Database>,
  id: string,
  now: number,
): Promise<void> {
  await db.updateTable('payments').set({ closed_at: now }).where('id', '=', id).execute()
}

/** The order's payments with a provider that are neither settled nor closed, newest first. */
export function listUnsettledPayments(
  db: Kysely<Database>,
  orderId: string,
  provider: string,
): Promise<Pick<Payment, 'id'>[]> {
  return db
    .selectFrom('payments')
    .select('id')
    .where('order_id', '=', orderId)
    .where('provider', '=', provider)
    .where('confirmed_at', 'is', null)
    .where('closed_at', 'is', null)
    .orderBy('created_at', 'desc')
    .execute()
}
