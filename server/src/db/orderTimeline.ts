import type { Kysely } from 'kysely'
import type { Database, OrderStepRow } from './schema'

/**
 * Notes that the order reached `status` at `at`. Called by each status move inside its own
 * transaction, right after the move succeeded, so a step and its move commit or roll back
 * together.
 */
export async function recordStep(
  db: Kysely<Database>,
  orderId: string,
  status: number,
  at: number,
): Promise<void> {
  await db
    .insertInto('order_steps')
    .values({ order_id: orderId, status, at })
    .onConflict((oc) => oc.columns(['order_id', 'status']).doNothing())
    .execute()
}

/** The order's steps in the order they happened. */
export function listSteps(db: Kysely<Database>, orderId: string): Promise<OrderStepRow[]> {
  return db
    .selectFrom('order_steps')
    .selectAll()
    .where('order_id', '=', orderId)
    .orderBy('at')
    .orderBy('status')
    .execute()
}
