import type pg from 'pg'
import { inProcessBus, type OrderBusMessage, type OrderEventBus } from '../domain/orderEvents'

/** The channel every server process on one PostgreSQL listens on. */
export const ORDER_EVENTS_CHANNEL = 'tovalu_order_events'

const RECONNECT_MS = 1000

export interface PostgresBus extends OrderEventBus {
  close(): Promise<void>
}

/**
 * The order event bus across processes: a message is published with NOTIFY and reaches this
 * process's subscribers, like every other process's, through its LISTEN. Messages hold ids and
 * statuses only. A lost connection is made again; streams resumed meanwhile are told to re-read.
 */
export async function postgresBus(
  connect: () => pg.Client,
  onError: (error: unknown) => void,
): Promise<PostgresBus> {
  const local = inProcessBus()
  let client: pg.Client | null = null
  let closed = false

  async function listen(): Promise<void> {
    const next = connect()
    next.on('notification', (note) => {
      if (note.channel !== ORDER_EVENTS_CHANNEL || !note.payload) return
      try {
        local.publish(JSON.parse(note.payload) as OrderBusMessage)
      } catch (error) {
        onError(error)
      }
    })
    next.on('error', onError)
    next.on('end', () => {
      if (closed || client !== next) return
      client = null
      setTimeout(() => void listen().catch(onError), RECONNECT_MS).unref()
    })
    await next.connect()
    await next.query(`listen ${ORDER_EVENTS_CHANNEL}`)
    client = next
  }

  await listen()
  return {
    publish(message) {
      // Our own NOTIFY comes back through our LISTEN, so local subscribers hear it once.
      const sender = client
      if (!sender) return onError(new Error('order event bus is reconnecting'))
      sender
        .query('select pg_notify($1, $2)', [ORDER_EVENTS_CHANNEL, JSON.stringify(message)])
        .catch(onError)
    },
    subscribe: local.subscribe,
    async close() {
      closed = true
      await client?.end()
    },
  }
}
