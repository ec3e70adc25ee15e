import { OrderStatus } from '../../../contract/vocabulary'
import type { Kysely } from 'kysely'
import type { OrderRecord } from '../../../contract/records'
import type { PageObject } from '../../../contract/envelope'
import { listOrderLines, listOrderSnapshots, listOrders, type OrderOwner } from '../db/orders'
import { refundsOfOrders } from '../db/refunds'
import type { Database } from '../db/schema'
import { snapshotRecord, withState, type OrderSnapshotRecord } from './orders'

/** How many orders' snapshots a process keeps, the least recently listed going first. */
export const SNAPSHOTS_KEPT = 10_000

interface Kept {
  zone: string
  record: OrderSnapshotRecord
}

// An order's snapshot and lines never change once it is made, so what a list shows of them is
// worked out once, and only the state is read at every list: reading and shaping the snapshot's
// columns and lines was most of an order list's time.
const keptByStore = new WeakMap<Kysely<Database>, Map<string, Kept>>()

async function snapshotsOf(
  db: Kysely<Database>,
  orderIds: readonly string[],
  zone: string,
): Promise<Map<string, OrderSnapshotRecord>> {
  let kept = keptByStore.get(db)
  if (!kept) keptByStore.set(db, (kept = new Map()))
  const found = new Map<string, OrderSnapshotRecord>()
  const missing: string[] = []
  for (const id of orderIds) {
    const entry = kept.get(id)
    if (entry?.zone !== zone) {
      missing.push(id)
      continue
    }
    // Listed again: the last to go.
    kept.delete(id)
    kept.set(id, entry)
    found.set(id, entry.record)
  }
  if (missing.length === 0) return found
  const [snapshots, lines] = await Promise.all([
    listOrderSnapshots(db, missing),
    listOrderLines(db, missing),
  ])
  for (const snapshot of snapshots) {
    const record = snapshotRecord(
      snapshot,
      lines.filter((line) => line.order_id === snapshot.id),
      zone,
    )
    found.set(snapshot.id, record)
    kept.set(snapshot.id, { zone, record })
  }
  while (kept.size > SNAPSHOTS_KEPT) kept.delete(kept.keys().next().value!)
  return found
}

/** One page of the owner's orders, of one status or of every one, with times written in `zone`. */
export async function queryOrders(
  db: Kysely<Database>,
  owner: OrderOwner,
  asked: { status: number | undefined; page: number; size: number },
  zone: string,
): Promise<PageObject<OrderRecord>> {
  const { status, page, size } = asked
  const { rows, total } = await listOrders(db, owner, status, page, size)
  const ids = rows.map((row) => row.id)
  const cancelled = rows.filter((row) => row.status === OrderStatus.cancelled).map((row) => row.id)
  const [snapshots, refunds] = await Promise.all([
    snapshotsOf(db, ids, zone),
    refundsOfOrders(db, cancelled),
  ])
  const refundOf = new Map(refunds.map((refund) => [refund.order_id, refund.status]))
  const data: OrderRecord[] = []
  // An order deleted between the page and its snapshot is left out, as a later page would.
  for (const row of rows) {
    const snapshot = snapshots.get(row.id)
    if (snapshot) data.push(withState(snapshot, row, refundOf.get(row.id)))
  }
  return { current: page, size, total, data }
}
