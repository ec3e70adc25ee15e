import { createHash, randomBytes } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import type { OrderStatusEvent } from '../../../contract/schemas/events'
import { getOrder } from '../db/orders'
import type { Database, RefundState } from '../db/schema'
import { DomainError } from './errors'

/**
 * What travels between server processes: a status change with the parties it concerns, or the
 * end of a session. Ids and statuses only, so a bus across processes carries no personal data.
 */
export type OrderBusMessage =
  | { kind: 'status'; orderId: string; status: number; parties: string[]; refund?: RefundState }
  | { kind: 'signedOut'; session: string }
  // From the bus itself, never sent: messages may have been lost (its connection was away).
  | { kind: 'gap' }

/**
 * Carries messages to every subscriber of every process. The in-process bus is the one here; a
 * PostgreSQL one would publish with NOTIFY on a channel and hand each LISTEN notification to its
 * subscribers, so streams on one process hear changes made on another.
 */
export interface OrderEventBus {
  publish(message: OrderBusMessage): void
  subscribe(listener: (message: OrderBusMessage) => void): () => void
  /** Whether messages of other processes reach this one now; absent where they cannot fail. */
  live?: () => boolean
  /**
   * Sends the message as part of the transaction, so that it leaves with the commit and never
   * without it; absent where the store cannot, and announcements then follow the commit.
   */
  publishWithin?: (trx: Kysely<Database>, message: OrderBusMessage) => Promise<void>
}

/** Where an order's change is written and where it is told: what every order move takes. */
export interface OrderMoves {
  db: Kysely<Database>
  bus: OrderEventBus
}

export function inProcessBus(): OrderEventBus {
  const listeners = new Set<(message: OrderBusMessage) => void>()
  return {
    publish(message) {
      for (const listener of [...listeners]) listener(message)
    },
    subscribe(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}

/** The party keys of a user: one per role the user holds, so an order reaches each of them. */
export function partiesOf(user: {
  consumerId: string | null
  merchantsId: string | null
  deliveryId: string | null
}): string[] {
  const keys: string[] = []
  if (user.consumerId !== null) keys.push(`consumer:${user.consumerId}`)
  if (user.merchantsId !== null) keys.push(`merchant:${user.merchantsId}`)
  if (user.deliveryId !== null) keys.push(`courier:${user.deliveryId}`)
  return keys
}

/** A session as streams know it: never the token itself, which must not cross the bus. */
export function sessionKey(token: string): string {
  return createHash('sha256').update(`order-events:${token}`).digest('hex')
}

async function statusMessage(
  db: Kysely<Database>,
  orderId: string,
  refund?: RefundState,
): Promise<OrderBusMessage | null> {
  const order = await getOrder(db, orderId)
  if (!order) return null
  const parties = [`consumer:${order.consumer_id}`, `merchant:${order.shop_id}`]
  if (order.delivery_id) parties.push(`courier:${order.delivery_id}`)
  return {
    kind: 'status',
    orderId: order.id,
    status: order.status,
    parties,
    ...(refund ? { refund } : {}),
  }
}

/**
 * Tells the order's consumer, shop and courier its status now, and its refund's state when that
 * is what changed. Called once a change is committed, never inside its transaction, so a
 * rolled-back change is never announced.
 */
export async function announceStatus(
  db: Kysely<Database>,
  bus: OrderEventBus,
  orderId: string,
  refund?: RefundState,
): Promise<void> {
  const message = await statusMessage(db, orderId, refund)
  if (message) bus.publish(message)
}

/**
 * Runs `work` in one transaction and announces the status of each order it names through
 * `changed` (with its refund's state when that is what changed): inside the transaction where
 * the bus can send as part of it (PostgreSQL holds a NOTIFY back until the commit), so the
 * change and its announcement commit together or not at all; elsewhere right after the commit.
 * A rolled-back change is announced nowhere. `last` runs in the same transaction after the
 * announcement: writes to rows that many transactions take turns on go there, so each holds
 * them only until its commit.
 */
export async function announcingTransaction<T>(
  db: Kysely<Database>,
  bus: OrderEventBus,
  work: (
    trx: Transaction<Database>,
    changed: (orderId: string, refund?: RefundState) => void,
  ) => Promise<T>,
  last?: (trx: Transaction<Database>, done: T) => Promise<void>,
): Promise<T> {
  const changed = new Map<string, RefundState | undefined>()
  const publishWithin = bus.publishWithin
  const result = await db.transaction().execute(async (trx) => {
    const done = await work(trx, (orderId, refund) =>
      changed.set(orderId, refund ?? changed.get(orderId)),
    )
    if (publishWithin)
      for (const [orderId, refund] of changed) {
        const message = await statusMessage(trx, orderId, refund)
        if (message) await publishWithin(trx, message)
      }
    await last?.(trx, done)
    return done
  })
  if (!publishWithin)
    for (const [orderId, refund] of changed) await announceStatus(db, bus, orderId, refund)
  return result
}

/** Announces the end of a session, so every stream it opened closes. */
export function announceSignOut(bus: OrderEventBus, token: string): void {
  bus.publish({ kind: 'signedOut', session: sessionKey(token) })
}

export interface StreamSink {
  send(id: string, event: OrderStatusEvent): void
  /** The changes since the client's last event are no longer all known: it must re-read. */
  resync(): void
  close(): void
}

export interface StreamOwner {
  userId: string
  parties: string[]
  session: string
}

export interface OrderStreamOptions {
  /** How long a missed event can still be replayed. */
  replayMs: number
  /** At most this many events are kept for replay. */
  replayLimit: number
  streamsPerUser: number
  /** Streams of this process together, kept below its open file limit so the API still answers. */
  streamsTotal: number
  now: () => number
}

export const defaultStreamOptions: Omit<OrderStreamOptions, 'now'> = {
  replayMs: 2 * 60 * 1000,
  replayLimit: 2000,
  streamsPerUser: 4,
  streamsTotal: 4096,
}

interface Recent {
  seq: number
  at: number
  orderId: string
  status: number
  parties: string[]
  refund?: RefundState
}

interface Stream {
  owner: StreamOwner
  sink: StreamSink
}

export interface OrderStreams {
  /**
   * Opens a stream for the user and replays what they missed after `lastEventId`; refuses when
   * the user already holds the most streams allowed.
   */
  open(owner: StreamOwner, sink: StreamSink, lastEventId?: string): () => void
  /** Ends every stream. */
  close(): void
}

/**
 * The streams of this process. Event ids carry the process's own mark, so an id from before a
 * restart, or from another process, replays nothing rather than the wrong events.
 */
export function orderStreams(bus: OrderEventBus, options: OrderStreamOptions): OrderStreams {
  const mark = randomBytes(4).toString('hex')
  const streams = new Set<Stream>()
  const recent: Recent[] = []
  let seq = 0
  // The newest event no longer kept; a resume from before it has lost something.
  let forgotten = 0
  // The last event before the bus lost messages; a resume from it or before has missed some.
  let lostAfter = 0

  const idOf = (entry: Recent) => `${mark}-${entry.seq}`

  function forget() {
    const oldest = options.now() - options.replayMs
    while (recent.length > 0 && (recent.length > options.replayLimit || recent[0]!.at < oldest))
      forgotten = recent.shift()!.seq
  }

  function concerns(owner: StreamOwner, entry: Recent) {
    return owner.parties.some((party) => entry.parties.includes(party))
  }

  const deliver = (stream: Stream, entry: Recent) =>
    stream.sink.send(idOf(entry), {
      orderId: entry.orderId,
      status: entry.status,
      ...(entry.refund ? { refund: entry.refund } : {}),
    })

  const unsubscribe = bus.subscribe((message) => {
    if (message.kind === 'gap') {
      lostAfter = seq
      for (const stream of streams) stream.sink.resync()
      return
    }
    if (message.kind === 'signedOut') {
      for (const stream of [...streams])
        if (stream.owner.session === message.session) {
          streams.delete(stream)
          stream.sink.close()
        }
      return
    }
    const entry: Recent = { ...message, seq: ++seq, at: options.now() }
    recent.push(entry)
    forget()
    for (const stream of streams) if (concerns(stream.owner, entry)) deliver(stream, entry)
  })

  /** What came after the client's last event; null when that is no longer all known. */
  function missedAfter(lastEventId: string | undefined): Recent[] | null {
    if (!lastEventId) return []
    const match = /^([0-9a-f]+)-(\d+)$/.exec(lastEventId)
    if (!match || match[1] !== mark) return null
    const after = Number(match[2])
    forget()
    if (after < forgotten || after <= lostAfter || after > seq) return null
    return recent.filter((entry) => entry.seq > after)
  }

  return {
    open(owner, sink, lastEventId) {
      if (streams.size >= options.streamsTotal) throw new DomainError('tooManyStreams')
      const held = [...streams].filter((stream) => stream.owner.userId === owner.userId).length
      if (held >= options.streamsPerUser) throw new DomainError('tooManyStreams')
      const stream = { owner, sink }
      streams.add(stream)
      const missed = missedAfter(lastEventId)
      if (missed === null) sink.resync()
      else for (const entry of missed) if (concerns(owner, entry)) deliver(stream, entry)
      return () => {
        streams.delete(stream)
      }
    },
    close() {
      unsubscribe()
      for (const stream of streams) stream.sink.close()
      streams.clear()
    },
  }
}
