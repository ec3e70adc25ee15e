import type { FastifyInstance } from 'fastify'
import { SESSION_HEADER } from '../../../contract/envelope'
import {
  ORDER_RESYNC_EVENT,
  ORDER_STATUS_EVENT,
  OrderEvents,
} from '../../../contract/schemas/events'
import { isStoreUnavailable } from '../db/faults'
import { findSession } from '../db/sessions'
import { partiesOf, sessionKey, type StreamSink } from '../domain/orderEvents'
import { route } from '../http/route'

/** One stream's text: events as the server-sent events format writes them. */
function eventText(id: string, data: unknown): string {
  return `id: ${id}\nevent: ${ORDER_STATUS_EVENT}\ndata: ${JSON.stringify(data)}\n\n`
}

export default async function eventRoutes(app: FastifyInstance) {
  route(app, OrderEvents, async (request, reply) => {
    const { session } = request
    const token = String(request.headers[SESSION_HEADER.toLowerCase()])
    const lastEventId = request.headers['last-event-id']
    const raw = reply.raw
    // Events replayed while opening wait until the stream's head is written.
    let pending: string[] | null = []
    let ended = false
    const timer: { heartbeat?: NodeJS.Timeout } = {}
    let leave = () => {}

    const write = (text: string) => {
      if (pending) pending.push(text)
      else if (!ended) raw.write(text)
    }
    const end = () => {
      if (ended) return
      ended = true
      clearInterval(timer.heartbeat)
      leave()
      raw.end()
    }
    const sink: StreamSink = {
      send: (id, event) => write(eventText(id, event)),
      resync: () => write(`event: ${ORDER_RESYNC_EVENT}\ndata: {}\n\n`),
      close: end,
    }

    // A refusal (too many streams) is thrown here, before the head, as an envelope answer.
    try {
      leave = app.orderStreams.open(
        { userId: session.userId, parties: partiesOf(session), session: sessionKey(token) },
        sink,
        typeof lastEventId === 'string' ? lastEventId : undefined,
      )
    } catch (error) {
      // The client will try again later: its connection's descriptor is better free meanwhile.
      reply.header('connection', 'close')
      throw error
    }

    reply.hijack()
    raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      // Proxies such as nginx would otherwise hold events back in their buffers.
      'x-accel-buffering': 'no',
    })
    raw.write(': open\n\n')
    const replayed = pending
    pending = null
    for (const text of replayed) raw.write(text)

    raw.on('close', end)
    timer.heartbeat = setInterval(() => {
      // Expiry, and a sign-out on another server process, are noticed here.
      findSession(app.db, token, app.clock.now())
        .then((live) => (live ? write(': ping\n\n') : end()))
        .catch((error: unknown) => {
          request.log.error({ err: error }, 'order event stream check failed')
          // While the database is away the stream stays, pinged, and is checked again next time:
          // its client could not open another meanwhile, and is told to re-read once events flow.
          if (isStoreUnavailable(error)) write(': ping\n\n')
          else end()
        })
    }, app.orderStreamHeartbeatMs)
    timer.heartbeat.unref()
    return reply
  })
}
