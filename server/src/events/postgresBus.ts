import { sql } from 'kysely'
import type pg from 'pg'
import { inProcessBus, type OrderBusMessage, type OrderEventBus } from '../domain/orderEvents'

/** The channel every server process on one PostgreSQL listens on. */
export const ORDER_EVENTS_CHANNEL = 'tovalu_order_events'

/** Pauses between tries to listen again: doubling from the first to the last, then staying. */
export const RECONNECT_MS = { first: 200, last: 5000 }

export interface PostgresBus extends OrderEventBus {
  close(): Promise<void>
}

export interface PostgresBusOptions {
  /** A new client, not yet connected, for the LISTEN. */
  connect: () => pg.Client
  /** Sends one NOTIFY on the channel, through a connection of the pool. */
  notify: (channel: string, payload: string) => Promise<void>
  onError: (error: unknown) => void
  /** Told each time the LISTEN is lost and each time it is back. */
  onLiveChange?: (live: boolean) => void
  reconnectMs?: { first: number; last: number }
}

/**
 * The order event bus across processes: a message is published with NOTIFY and reaches this
 * process's subscribers, like every other process's, through its LISTEN. Messages hold ids and
 * statuses only. A lost LISTEN is made again, with growing pauses, for as long as it takes; what
 * was sent meanwhile never arrives, so once it is back the subscribers hear of the gap.
 */
export async function postgresBus(options: PostgresBusOptions): Promise<PostgresBus> {
  const { connect, notify, onError } = options
  const pauses = options.reconnectMs ?? RECONNECT_MS
  const local = inProcessBus()
  let client: pg.Client | null = null
  let closed = false
  let retry: NodeJS.Timeout | undefined

  const setLive = (next: pg.Client | null) => {
    const was = client !== null
    client = next
    if (was !== (next !== null)) options.onLiveChange?.(next !== null)
  }

  async function listen(): Promise<pg.Client> {
    const next = connect()
    next.on('notification', (note) => {
      if (note.channel !== ORDER_EVENTS_CHANNEL || !note.payload) return
      try {
        local.publish(JSON.parse(note.payload) as OrderBusMessage)
      } catch (error) {
        onError(error)
      }
    })
    // The 'end' that follows a lost connection starts the tries again.
    next.on('error', onError)
    next.on('end', () => {
      if (closed || client !== next) return
      setLive(null)
      relisten(0)
    })
    try {
      await next.connect()
      await next.query(`listen ${ORDER_EVENTS_CHANNEL}`)
    } catch (error) {
      next.end().catch(() => {})
      throw error
    }
    return next
  }

  function relisten(attempt: number) {
    const pause = Math.min(pauses.last, pauses.first * 2 ** attempt)
    retry = setTimeout(() => {
      listen().then(
        (next) => {
          if (closed) return void next.end().catch(() => {})
          setLive(next)
          local.publish({ kind: 'gap' })
        },
        (error: unknown) => {
          if (closed) return
          onError(error)
          relisten(attempt + 1)
        },
      )
    }, pause)
    retry.unref()
  }

  setLive(await listen())
  return {
    publish(message) {
      // Our own NOTIFY comes back through our LISTEN, so local subscribers hear it once.
      notify(ORDER_EVENTS_CHANNEL, JSON.stringify(message)).catch(onError)
    },
    // NOTIFY inside a transaction is held back until it commits, and dropped if it does not.
    async publishWithin(trx, message) {
      await sql`select pg_notify(${ORDER_EVENTS_CHANNEL}, ${JSON.stringify(message)})`.execute(trx)
    },
    subscribe: local.subscribe,
    live: () => client !== null,
    async close() {
      closed = true
      clearTimeout(retry)
      const last = client
      client = null
      await last?.end()
    },
  }
}
