import type { Kysely } from 'kysely'
import { listWaitingReviews } from '../db/accounts'
import { getOrder, listDueOrders } from '../db/orders'
import type { Database } from '../db/schema'
import { DEMO_COURIERS } from '../db/seedData/demoStaff'
import { ensureStaffUser } from '../db/staff'
import type { Clock } from '../domain/clock'
import { OrderStatus } from '../../../contract/vocabulary'
import { DomainError } from '../domain/errors'
import { completeReview } from '../domain/accounts'
import type { OrderEventBus } from '../domain/orderEvents'
import { acceptOrder, moveCourierStep, takeOrder, type CourierStep } from '../domain/orderSteps'
import { startPeriodic, type Ticker } from './periodic'

export type { Ticker }

export interface DispatcherOptions {
  db: Kysely<Database>
  clock: Clock
  /** Where the steps it plays are announced, as a person's steps are. */
  bus: OrderEventBus
  ticker?: Ticker
  /** How long an order stays in each status the order list shows. */
  stepMs: number
  onError?: (error: unknown) => void
}

export interface DemoDispatcher {
  /** Moves every order that has waited a step on by one status; resolves with how many moved. */
  tick(): Promise<number>
  stop(): Promise<void>
}

const BATCH = 200

// The second demo courier rides for the dispatcher; the first is left to whoever signs in.
const DISPATCH_COURIER = DEMO_COURIERS[1]

/**
 * What the dispatcher's courier does from each status it carries. From picked up it departs and
 * arrives in one go: no tab shows an order on the way, so one resting there would vanish.
 */
const courierStepsFrom: Partial<Record<number, readonly CourierStep[]>> = {
  [OrderStatus.courierAssigned]: ['pickup'],
  [OrderStatus.pickedUp]: ['depart', 'arrive'],
}

/** The statuses it plays from, the last first, so an order moves one step per tick. */
const PLAYED_FROM = [
  OrderStatus.pickedUp,
  OrderStatus.courierAssigned,
  OrderStatus.awaitingCourier,
  OrderStatus.awaitingMerchant,
] as const

/**
 * One step of one order, taken as its shop's merchant or as the dispatcher's courier through
 * the same rules a person's call goes through. False when the step was not this one's to take
 * (a person took it first, or another courier carries the order).
 */
async function playStep(
  db: Kysely<Database>,
  bus: OrderEventBus,
  orderId: string,
  status: number,
  now: number,
) {
  const order = await getOrder(db, orderId)
  if (!order || order.status !== status) return false
  try {
    if (status === OrderStatus.awaitingMerchant)
      await acceptOrder({ db, bus }, order.shop_id, order.id, now)
    else if (status === OrderStatus.awaitingCourier)
      await takeOrder({ db, bus }, DISPATCH_COURIER.deliveryId, order.id, now)
    else {
      if (order.delivery_id !== DISPATCH_COURIER.deliveryId) return false
      for (const step of courierStepsFrom[status] ?? [])
        await moveCourierStep(
          { db, bus },
          { deliveryId: DISPATCH_COURIER.deliveryId, orderId: order.id, step },
          now,
        )
    }
    return true
  } catch (error) {
    if (error instanceof DomainError) return false
    throw error
  }
}

/**
 * Plays merchant and courier for paid orders up to 已送达, so the order list shows an order's
 * life, and approves waiting qualification applications.
 */
export function startDemoDispatcher(options: DispatcherOptions): DemoDispatcher {
  const { db, clock, bus } = options
  const { stepMs } = options
  let courierReady = false

  async function advance(): Promise<number> {
    let moved = 0
    const due = clock.now() - stepMs
    // A database seeded before couriers existed gets the dispatcher's own.
    if (!courierReady) {
      await ensureStaffUser(db, DISPATCH_COURIER, clock.now())
      courierReady = true
    }
    // The demo has no reviewer: an application that has waited a step is approved.
    for (const shopId of await listWaitingReviews(db, due, BATCH))
      await completeReview(db, shopId, { approved: true }, clock.now())
    for (const status of PLAYED_FROM) {
      for (const order of await listDueOrders(db, status, due, BATCH)) {
        if (await playStep(db, bus, order.id, status, clock.now())) moved++
      }
    }
    return moved
  }

  const job = startPeriodic({
    everyMs: Math.max(250, stepMs / 5),
    ticker: options.ticker,
    pass: advance,
    onError: options.onError,
  })
  return { tick: job.run, stop: job.stop }
}
