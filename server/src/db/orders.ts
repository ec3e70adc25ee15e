import { OrderStatus } from '../../../contract/vocabulary'
import type { Compilable, Kysely } from 'kysely'
import { recordStep } from './orderTimeline'
import { preparedFirst, preparedQuery } from './prepared'
import type { Database, NewOrder, NewOrderLine, Order } from './schema'

/** Whose orders a list shows: a consumer's, a shop's or a courier's. */
export type OrderOwner =
  | { kind: 'consumer'; id: string }
  | { kind: 'merchant'; id: string }
  | { kind: 'courier'; id: string }

const ownerColumn = {
  consumer: 'consumer_id',
  merchant: 'shop_id',
  courier: 'delivery_id',
} as const

/** Writes the order and its lines; answers the order as stored, so no read follows. */
export async function insertOrder(
  db: Kysely<Database>,
  order: NewOrder,
  lines: readonly Omit<NewOrderLine, 'order_id'>[],
): Promise<Order> {
  const made = await db.insertInto('orders').values(order).returningAll().executeTakeFirstOrThrow()
  if (lines.length)
    await db
      .insertInto('order_lines')
      .values(lines.map((line) => ({ ...line, order_id: order.id })))
      .execute()
  return made
}

export function getOrder(db: Kysely<Database>, id: string): Promise<Order | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The customer's order made by the submission of this key. */
export function findOrderByKey(
  db: Kysely<Database>,
  consumerId: string,
  key: string,
): Promise<Order | undefined> {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('consumer_id', '=', consumerId)
    .where('idempotency_key', '=', key)
    .executeTakeFirst()
}

// By order, then as written: the index on the order gives that without sorting.
function linesOf(db: Kysely<Database>, orderIds: readonly string[]) {
  return db
    .selectFrom('order_lines')
    .selectAll()
    .where('order_id', 'in', orderIds)
    .orderBy('order_id')
    .orderBy('id')
}

// A page of a list holds at most a hundred orders: one prepared query for each count of them.
const PREPARED_ID_LISTS = 100
type Values = Record<string, string>
const idKey = (i: number) => `o${i}`

/** A query of the rows of a list of order ids, prepared once for each length of list. */
function byOrderIds<R>(
  build: (db: Kysely<Database>, orderIds: readonly string[]) => Compilable<R>,
): (db: Kysely<Database>, orderIds: readonly string[]) => Promise<R[]> {
  const ofCount = new Map<number, (db: Kysely<Database>, ids: Values) => Promise<R[]>>()
  return async (db, orderIds) => {
    const count = orderIds.length
    if (!count) return []
    if (count > PREPARED_ID_LISTS) return (await db.executeQuery(build(db, orderIds))).rows
    let query = ofCount.get(count)
    if (!query) {
      const keys = Array.from({ length: count }, (_, i) => idKey(i))
      query = preparedQuery((db, v: Values) =>
        build(
          db,
          keys.map((key) => v[key]!),
        ),
      )
      ofCount.set(count, query)
    }
    return query(db, Object.fromEntries(orderIds.map((id, i) => [idKey(i), id])))
  }
}

/** The lines of the orders, each order's in the order they were written. */
export const listOrderLines = byOrderIds(linesOf)

/** How many orders past the page a list's total counts at most. */
export const COUNTED_AHEAD = 1000

/**
 * What a list shows of an order that its steps change. Nothing else of an order changes once it is
 * made (every later write is a status move, `moveStatus`), so a list reads only these each time.
 */
export const ORDER_STATE_COLUMNS = [
  'id',
  'status',
  'deliveryman_name',
  'deliveryman_phone',
  'cancel_reason',
] as const satisfies readonly (keyof Order)[]
export type OrderState = Pick<Order, (typeof ORDER_STATE_COLUMNS)[number]>

/** What a list shows of an order as it was made: its snapshot of shop, address and amounts. */
export const ORDER_SNAPSHOT_COLUMNS = [
  'id',
  'created_at',
  'note',
  'goods_count',
  'goods_amount',
  'delivery_price',
  'shop_name',
  'shop_desc',
  'shop_logo',
  'shop_phone',
  'consignee_name',
  'consignee_phone',
  'address_area',
  'address_detail',
  'address_latitude',
  'address_longitude',
  'distance',
] as const satisfies readonly (keyof Order)[]
export type OrderSnapshot = Pick<Order, (typeof ORDER_SNAPSHOT_COLUMNS)[number]>

/** What an order list shows of each order; the rest of the row stays in the database. */
export type ListedOrder = OrderState & OrderSnapshot

/** The snapshots of the orders, in no particular order. */
export const listOrderSnapshots = byOrderIds((db, orderIds) =>
  db.selectFrom('orders').select(ORDER_SNAPSHOT_COLUMNS).where('id', 'in', orderIds),
)

type OwnerColumn = (typeof ownerColumn)[keyof typeof ownerColumn]
type ListValues = { owner: string; status: number }

/** The page and count queries of one shape of list: whose orders, and of one status or all. */
function listQueriesOf(column: OwnerColumn | null, byStatus: boolean) {
  const base = (db: Kysely<Database>, v: ListValues) =>
    db
      .selectFrom('orders')
      .$if(column !== null, (qb) => qb.where(column!, '=', v.owner))
      .$if(byStatus, (qb) => qb.where('status', '=', v.status))
  return {
    page: preparedQuery((db, v: ListValues & { size: number; skip: number }) =>
      base(db, v).select(ORDER_STATE_COLUMNS).orderBy('seq', 'desc').limit(v.size).offset(v.skip),
    ),
    // Counting all of an owner's orders in a status grows with the history; the count stops a
    // stretch past this page, enough for a list to know that further pages follow.
    counted: preparedFirst((db, v: ListValues & { most: number }) =>
      db
        .selectFrom(base(db, v).select('seq').limit(v.most).as('counted'))
        .select((eb) => eb.fn.countAll<number>().as('total')),
    ),
  }
}

// Each shape of list is prepared once.
const listShapes = new Map<string, ReturnType<typeof listQueriesOf>>()

function listQueries(column: OwnerColumn | null, byStatus: boolean) {
  const key = `${column}:${byStatus}`
  let queries = listShapes.get(key)
  if (!queries) listShapes.set(key, (queries = listQueriesOf(column, byStatus)))
  return queries
}

/**
 * One page of the owner's orders in one status, or in any without one, newest first, as their
 * state (`listOrderSnapshots` reads the rest), with their count: exact up to `COUNTED_AHEAD` orders past the page, that many past it beyond.
 */
export async function listOrders(
  db: Kysely<Database>,
  owner: OrderOwner,
  status: number | undefined,
  page: number,
  size: number,
): Promise<{ rows: OrderState[]; total: number }> {
  // Orders waiting for a courier are open to every courier; from 3 on only to the order's own.
  const openToAll = owner.kind === 'courier' && status === OrderStatus.awaitingCourier
  const { page: pageOf, counted } = listQueries(
    openToAll ? null : ownerColumn[owner.kind],
    status !== undefined,
  )
  const values = { owner: owner.id, status: status ?? 0 }
  const skip = (page - 1) * size
  const rows = await pageOf(db, { ...values, size, skip })
  // A page short of its size is the last one: its total needs no count.
  if (rows.length < size && (rows.length > 0 || page === 1))
    return { rows, total: skip + rows.length }
  const counting = await counted(db, { ...values, most: page * size + COUNTED_AHEAD })
  return { rows, total: Number(counting?.total ?? 0) }
}

/** A move of an order's status, taken only while the order is still in `from`. */
export interface StatusMove {
  from: number
  to: number
  now: number
  /** What the move writes beside the status. */
  set?: {
    delivery_id?: string
    deliveryman_name?: string
    deliveryman_phone?: string
    cancel_reason?: string
  }
  /** Only while this courier carries the order; null: only while no courier does. */
  courier?: string | null
}

/**
 * Moves the order from one status to the next only if it is still in the first (and with the
 * courier asked for), so of two requests racing for the same change one wins.
 */
export async function moveStatus(
  db: Kysely<Database>,
  orderId: string,
  { from, to, now, set = {}, courier }: StatusMove,
): Promise<boolean> {
  const result = await db
    .updateTable('orders')
    .set({ status: to, status_at: now, ...set })
    .where('id', '=', orderId)
    .where('status', '=', from)
    .$if(courier !== undefined, (qb) =>
      courier === null
        ? qb.where('delivery_id', 'is', null)
        : qb.where('delivery_id', '=', courier!),
    )
    .executeTakeFirst()
  if (result.numUpdatedRows === 0n) return false
  await recordStep(db, orderId, to, now)
  return true
}

/** Orders in one status whose last change is at least as old as `before`, oldest first. */
export function listDueOrders(
  db: Kysely<Database>,
  status: number,
  before: number,
  limit: number,
): Promise<Pick<Order, 'id' | 'status'>[]> {
  return db
    .selectFrom('orders')
    .select(['id', 'status'])
    .where('status', '=', status)
    .where('status_at', '<=', before)
    .orderBy('status_at')
    .limit(limit)
    .execute()
}

/**
 * The consumer's orders awaiting payment created after `since` (older ones are past their
 * deadline, whatever the sweep has done yet): all of them, and those of one shop.
 */
export async function countUnpaidOrders(
  db: Kysely<Database>,
  consumerId: string,
  shopId: string,
  status: number,
  since: number,
): Promise<{ all: number; atShop: number }> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => [
      eb.fn.countAll<number>().as('all'),
      eb.fn
        .sum<number | null>(eb.case().when('shop_id', '=', shopId).then(1).else(0).end())
        .as('atShop'),
    ])
    .where('consumer_id', '=', consumerId)
    .where('status', '=', status)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return { all: Number(row.all), atShop: Number(row.atShop ?? 0) }
}

/** The address of the consumer's latest order, whatever became of it. */
export async function latestOrderAddress(
  db: Kysely<Database>,
  consumerId: string,
): Promise<string | undefined> {
  const row = await db
    .selectFrom('orders')
    .select('address_id')
    .where('consumer_id', '=', consumerId)
    .orderBy('seq', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row?.address_id
}
