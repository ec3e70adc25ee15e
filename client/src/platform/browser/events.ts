import { isRefundStatus } from '@contract/vocabulary'
import { SESSION_EXPIRED_CODE, SESSION_HEADER } from '@contract/envelope'
import { platform } from '../index'
import type { OrderEventsPort, OrderStatusChange, TimerHandle } from '../types'

/** The event names the backend gives a status change and a resume that lost some. */
const STATUS_EVENT = 'orderStatus'
const RESYNC_EVENT = 'orderResync'
const FIRST_RETRY_MS = 1000
const LONGEST_RETRY_MS = 30_000
/** The backend pings every few seconds; this long without a byte means the link is dead. */
const SILENCE_MS = 45_000

/** Whether the app is on screen, and news when that changes. */
export interface Visibility {
  hidden(): boolean
  onChange(listener: () => void): () => void
}

export interface EventStreamDeps {
  fetch: typeof fetch
  visibility: Visibility
}

const documentVisibility: Visibility = {
  hidden: () => document.visibilityState === 'hidden',
  onChange(listener) {
    document.addEventListener('visibilitychange', listener)
    return () => document.removeEventListener('visibilitychange', listener)
  },
}

export interface ServerSentEvent {
  id?: string
  event: string
  data: string
}

/** Splits server-sent events text into whole events; the rest waits for more text. */
export function parseEvents(text: string): { events: ServerSentEvent[]; rest: string } {
  const blocks = text.replace(/\r\n?/g, '\n').split('\n\n')
  const rest = blocks.pop() ?? ''
  const events: ServerSentEvent[] = []
  for (const block of blocks) {
    const event: ServerSentEvent = { event: 'message', data: '' }
    const data: string[] = []
    for (const line of block.split('\n')) {
      if (line === '' || line.startsWith(':')) continue
      const colon = line.indexOf(':')
      const field = colon < 0 ? line : line.slice(0, colon)
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '')
      if (field === 'data') data.push(value)
      else if (field === 'event') event.event = value
      else if (field === 'id') event.id = value
    }
    if (data.length === 0) continue
    event.data = data.join('\n')
    events.push(event)
  }
  return { events, rest }
}

function toChange(event: ServerSentEvent): OrderStatusChange | null {
  if (event.event !== STATUS_EVENT) return null
  try {
    const data = JSON.parse(event.data) as Partial<OrderStatusChange>
    if (typeof data.orderId !== 'string' || typeof data.status !== 'number') return null
    const refund = isRefundStatus(data.refund) ? { refund: data.refund } : {}
    return { orderId: data.orderId, status: data.status, ...refund }
  } catch {
    return null
  }
}

/** A refusal of the stream comes as the backend's envelope instead of events. */
async function refusalCode(response: Response): Promise<number | null> {
  if (response.headers.get('content-type')?.includes('text/event-stream')) return null
  try {
    const envelope = (await response.json()) as { responseCode?: unknown }
    return typeof envelope.responseCode === 'number' ? envelope.responseCode : -1
  } catch {
    return -1
  }
}

/**
 * The order event stream over a streaming fetch, since EventSource cannot send the session
 * header. Timers go through the platform clock, so tests drive them.
 */
export function createBrowserOrderEvents(
  deps: EventStreamDeps = { fetch: (...args) => fetch(...args), visibility: documentVisibility },
): OrderEventsPort {
  return {
    follow({ url, token, onChange, onResync }) {
      const clock = () => platform().clock
      let stopped = false
      let lastEventId: string | undefined
      let retryMs = FIRST_RETRY_MS
      let retryTimer: TimerHandle | undefined
      let silenceTimer: TimerHandle | undefined
      let connection: AbortController | null = null

      function clearTimers() {
        if (retryTimer !== undefined) clock().clearTimeout(retryTimer)
        if (silenceTimer !== undefined) clock().clearTimeout(silenceTimer)
        retryTimer = silenceTimer = undefined
      }

      function watchSilence(controller: AbortController) {
        if (silenceTimer !== undefined) clock().clearTimeout(silenceTimer)
        silenceTimer = clock().setTimeout(() => controller.abort(), SILENCE_MS)
      }

      function retryLater() {
        connection = null
        if (stopped || deps.visibility.hidden() || retryTimer !== undefined) return
        retryTimer = clock().setTimeout(() => {
          retryTimer = undefined
          void connect()
        }, retryMs)
        retryMs = Math.min(retryMs * 2, LONGEST_RETRY_MS)
      }

      async function read(response: Response, controller: AbortController) {
        const reader = response.body!.getReader()
        const decoder = new TextDecoder()
        let buffer = ''
        for (;;) {
          const { done, value } = await reader.read()
          if (done || controller.signal.aborted) return
          watchSilence(controller)
          const parsed = parseEvents(buffer + decoder.decode(value, { stream: true }))
          buffer = parsed.rest
          for (const event of parsed.events) {
            if (event.id !== undefined) lastEventId = event.id
            if (event.event === RESYNC_EVENT) onResync()
            const change = toChange(event)
            if (change) onChange(change)
          }
        }
      }

      async function connect() {
        if (stopped || connection || deps.visibility.hidden()) return
        const controller = new AbortController()
        connection = controller
        const headers: Record<string, string> = {
          [SESSION_HEADER]: token,
          accept: 'text/event-stream',
        }
        if (lastEventId !== undefined) headers['Last-Event-ID'] = lastEventId
        try {
          // Low, as it stays open for good: it never counts among the page's pending requests
          // that the first screen's loads wait behind, and page tools see the network settle.
          const response = await deps.fetch(url, {
            headers,
            signal: controller.signal,
            priority: 'low',
          })
          const refused = await refusalCode(response)
          if (refused === SESSION_EXPIRED_CODE) return stop()
          if (refused === null && response.body) {
            retryMs = FIRST_RETRY_MS
            // With nothing to resume from, the server cannot tell what happened before this
            // stream: what the screens read then is read again.
            if (lastEventId === undefined) onResync()
            watchSilence(controller)
            await read(response, controller)
          }
        } catch {
          // A lost link or a pause: the retry below, or the resume, opens it again.
        }
        if (connection === controller) retryLater()
      }

      function onVisibility() {
        if (deps.visibility.hidden()) {
          // Nothing is shown, so nothing needs the link; the resume asks for what was missed.
          clearTimers()
          const open = connection
          connection = null
          open?.abort()
        } else {
          retryMs = FIRST_RETRY_MS
          void connect()
        }
      }

      const unwatch = deps.visibility.onChange(onVisibility)

      function stop() {
        stopped = true
        unwatch()
        clearTimers()
        connection?.abort()
        connection = null
      }

      void connect()
      return stop
    },
  }
}
