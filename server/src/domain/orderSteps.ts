import { OrderStatus } from '../../../contract/vocabulary'
import type { Kysely } from 'kysely'
import { creditOnce } from '../db/accounts'
import { lockOrder } from '../db/locks'
import { getOrder, moveStatus } from '../db/orders'
import type { Database, Order } from '../db/schema'
import { findCourier } from '../db/staff'
import { DomainError } from './errors'
import { announcingTransaction, type OrderMoves } from './orderEvents'

// The merchant's step lives with the other order rules; it is one of the road's steps all the same.
export { acceptOrder } from './orders'

/** The courier's step after taking an order, by the status it starts from. */
export type CourierStep = 'pickup' | 'depart' | 'arrive'

const stepFrom: Record<CourierStep, number> = {
  pickup: OrderStatus.courierAssigned,
  depart: OrderStatus.pickedUp,
  arrive: OrderStatus.onTheWay,
}

/** The name a courier shows on an order: their own, else one made of their phone's last digits. */
export function courierName(displayName: string, phone: string): string {
  return displayName || `骑手${phone.slice(-4)}`
}

/** A courier takes an order that waits for one; the courier's name and phone go on the order. */
export async function takeOrder(
  { db, bus }: OrderMoves,
  deliveryId: string,
  orderId: string,
  now: number,
): Promise<void> {
  const order = await getOrder(db, orderId)
  if (!order) throw new DomainError('orderNotFound')
  const courier = await findCourier(db, deliveryId)
  if (!courier) throw new DomainError('forbidden')
  await announcingTransaction(db, bus, async (trx, changed) => {
    const taken = await moveStatus(trx, orderId, {
      from: OrderStatus.awaitingCourier,
      to: OrderStatus.courierAssigned,
      now,
      set: {
        delivery_id: deliveryId,
        deliveryman_name: courierName(courier.display_name, courier.phone),
        deliveryman_phone: courier.phone,
      },
      // Of two couriers taking it at once, one wins.
      courier: null,
    })
    if (!taken) {
      // The courier who lost a race is told so, not that the order cannot be taken at all.
      const current = await getOrder(trx, orderId)
      if (current && current.delivery_id !== null && current.delivery_id !== deliveryId)
        throw new DomainError('orderTaken')
      throw new DomainError('orderNotAcceptable')
    }
    changed(orderId)
  })
}

async function courierOrder(db: Kysely<Database>, deliveryId: string, orderId: string) {
  const order = await lockOrder(db, orderId)
  // Someone else's order is answered as not found, revealing nothing.
  if (!order || order.delivery_id !== deliveryId) throw new DomainError('orderNotFound')
  return order
}

// The courier's account before the shop's, always: the shop's, which all its arrivals share,
// is then held for the least time.
async function credit(db: Kysely<Database>, order: Order, now: number): Promise<void> {
  await creditOnce(db, {
    ownerId: order.delivery_id!,
    orderId: order.id,
    kind: 'delivery',
    amount: order.delivery_price,
    now,
  })
  await creditOnce(db, {
    ownerId: order.shop_id,
    orderId: order.id,
    kind: 'goods',
    amount: order.goods_amount,
    now,
  })
}

/**
 * The courier's own order moves one step on from exactly the step's status. Arrival credits the
 * shop its goods amount and the courier the fee in the same transaction, so either both the
 * status and the credits are written or neither.
 */
export async function moveCourierStep(
  { db, bus }: OrderMoves,
  { deliveryId, orderId, step }: { deliveryId: string; orderId: string; step: CourierStep },
  now: number,
): Promise<void> {
  const from = stepFrom[step]
  // The order's row, then the two accounts that arrival credits: last, after the announcement,
  // since every arrival of the shop and of the courier takes turns on them.
  await announcingTransaction(
    db,
    bus,
    async (trx, changed) => {
      const order = await courierOrder(trx, deliveryId, orderId)
      if (!(await moveStatus(trx, orderId, { from, to: from + 1, now, courier: deliveryId })))
        throw new DomainError('orderStatusChanged')
      changed(orderId)
      return order
    },
    (trx, order) =>
      from + 1 === OrderStatus.delivered ? credit(trx, order, now) : Promise.resolve(),
  )
}
