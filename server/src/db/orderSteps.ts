import type { Kysely } from 'kysely'
import { recordStep } from './orderTimeline'
import type { Database } from './schema'

/**
 * Gives an order that waits for a courier to this one, only if it is still waiting, so of two
 * couriers taking it at once one wins. Like every status move, it notes the step on the order's
 * timeline in the same transaction.
 */
export async function assignCourier(
  db: Kysely<Database>,
  orderId: string,
  courier: { deliveryId: string; name: string; phone: string },
  from: number,
  to: number,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('orders')
    .set({
      status: to,
      status_at: now,
      delivery_id: courier.deliveryId,
      deliveryman_name: courier.name,
      deliveryman_phone: courier.phone,
    })
    .where('id', '=', orderId)
    .where('status', '=', from)
    .where('delivery_id', 'is', null)
    .executeTakeFirst()
  if (result.numUpdatedRows === 0n) return false
  await recordStep(db, orderId, to, now)
  return true
}

/** Moves the courier's own order on from exactly `from`; false when it is not there any more. */
export async function moveCourierOrder(
  db: Kysely<Database>,
  orderId: string,
  deliveryId: string,
  from: number,
  to: number,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('orders')
    .set({ status: to, status_at: now })
    .where('id', '=', orderId)
    .where('delivery_id', '=', deliveryId)
    .where('status', '=', from)
    .executeTakeFirst()
  if (result.numUpdatedRows === 0n) return false
  await recordStep(db, orderId, to, now)
  return true
}
