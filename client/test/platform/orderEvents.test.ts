/*
 * Drives the order event stream against a fake fetch whose response bodies the test writes by
 * hand, a switchable visibility and fake timers. Each test follows the stream, lets pending
 * promises settle, writes or ends a body, and then reads the changes and resyncs collected in
 * variables that are set anew before each test. Reconnecting is checked by moving the clock to
 * just before and then onto the expected moment, and by the Last-Event-ID header of the next
 * request. The parser is tested on its own at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createBrowserOrderEvents, parseEvents, type Visibility } from '@/platform/browser/events'
import { useFakePlatform } from '@/platform/fake'
import type { OrderStatusChange } from '@/platform'

/** One request to the stream, whose body the test writes as the backend would. */
interface Opened {
  headers: Record<string, string>
  priority: RequestInit['priority']
  write(text: string): void
  end(): void
  aborted: () => boolean
}

/**
 * A queued refusal is used up first and is not recorded in opened, so the number of fetch calls
 * can be higher than the number of opened streams.
 */
function fakeBackend() {
  const opened: Opened[] = []
  const refusals: Response[] = []
  const fetcher = vi.fn(async (_url: RequestInfo | URL, init?: RequestInit) => {
    const refusal = refusals.shift()
    if (refusal) return refusal
    let controller!: ReadableStreamDefaultController<Uint8Array>
    // A stream's start callback runs inside the constructor, so controller is set before anything
    // below uses it.
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) })
    const signal = init!.signal!
    // A real fetch fails the body's reader when its signal is aborted; without this a pending read
    // would hang for good.
    signal.addEventListener('abort', () => controller.error(new DOMException('', 'AbortError')))
    opened.push({
      headers: init!.headers as Record<string, string>,
      priority: init!.priority,
      write: (text) => controller.enqueue(new TextEncoder().encode(text)),
      end: () => controller.close(),
      aborted: () => signal.aborted,
    })
    return new Response(body, { headers: { 'content-type': 'text/event-stream' } })
  })
  return { opened, refusals, fetcher: fetcher as unknown as typeof fetch }
}

function fakeVisibility() {
  let hidden = false
  const listeners = new Set<() => void>()
  const visibility: Visibility = {
    hidden: () => hidden,
    onChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
  // The value changes before the listeners run, so a listener that asks hidden() sees the new
  // state.
  const set = (value: boolean) => {
    hidden = value
    listeners.forEach((listener) => listener())
  }
  return { visibility, set }
}

/**
 * The trailing blank line is what completes an event; the fields in more end up beside orderId and
 * status in the data.
 */
const statusEvent = (id: string, orderId: string, status: number, more: object = {}) =>
  `id: ${id}\nevent: orderStatus\ndata: ${JSON.stringify({ orderId, status, ...more })}\n\n`

/**
 * A refusal arrives with status 200 and a JSON body, so the status alone does not tell it from a
 * stream.
 */
const envelope = (responseCode: number) =>
  new Response(JSON.stringify({ success: false, responseCode, responseMessage: '' }), {
    headers: { 'content-type': 'application/json' },
  })

let backend: ReturnType<typeof fakeBackend>
let screen: ReturnType<typeof fakeVisibility>
let changes: OrderStatusChange[]
let resyncs: number
let stop: () => void

beforeEach(() => {
  vi.useFakeTimers()
  useFakePlatform()
  backend = fakeBackend()
  screen = fakeVisibility()
  changes = []
  resyncs = 0
})
// This also runs after the parseEvents tests, which follow nothing; when they run alone, stop was
// never set. The stream is stopped while the fake timers are still installed.
afterEach(() => {
  stop?.()
  vi.useRealTimers()
})

function follow() {
  const port = createBrowserOrderEvents({ fetch: backend.fetcher, visibility: screen.visibility })
  stop = port.follow({
    url: '/api/order/events',
    token: 'tok-1',
    onChange: (change) => changes.push(change),
    onResync: () => resyncs++,
  })
}

/**
 * Moving the clock by 0 ms lets promise chains and timers already due run without bringing a later
 * pause any closer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

describe('the browser order event stream', () => {
  it('sends the session header and hands on status events split across chunks, and resyncs', async () => {
    follow()
    await settle()
    const [first] = backend.opened
    expect(first!.headers).toMatchObject({ assessToken: 'tok-1' })
    // A stream open for good at high priority would hold the page's network busy forever.
    expect(first!.priority).toBe('low')
    expect(first!.headers).not.toHaveProperty('Last-Event-ID')
    const text = ': open\n\n' + statusEvent('m-1', 'o1', 2) + statusEvent('m-2', 'o1', 3)
    // The first 30 characters hold the opening comment (8), the id line (8) and 14 of the next
    // line, so the chunk ends in the middle of "event: orderStatus". Nothing may be lost or handed
    // on twice there. The "other" event in the second chunk must not reach onChange.
    first!.write(text.slice(0, 30))
    first!.write(text.slice(30) + 'event: other\ndata: {}\n\n')
    await settle()
    expect(changes).toEqual([
      { orderId: 'o1', status: 2 },
      { orderId: 'o1', status: 3 },
    ])
    // A stream with nothing to resume from re-reads what the screens read before it opened.
    expect(resyncs).toBe(1)
    // The server can also ask for a re-read on a stream already open, which raises the count from
    // 1 to 2.
    first!.write('event: orderResync\ndata: {}\n\n')
    await settle()
    expect(resyncs).toBe(2)
  })

  it('hands on the refund of a cancelled order, and drops a refund word it does not know', async () => {
    follow()
    await settle()
    backend.opened[0]!.write(
      statusEvent('m-1', 'o1', -1, { refund: 'succeeded' }) +
        statusEvent('m-2', 'o2', -1, { refund: 'paid back' }),
    )
    await settle()
    // The unknown word costs only the refund field; the change to status -1 still arrives.
    expect(changes).toEqual([
      { orderId: 'o1', status: -1, refund: 'succeeded' },
      { orderId: 'o2', status: -1 },
    ])
  })

  it('reconnects after a loss with a growing pause, resuming after the last event seen', async () => {
    follow()
    await settle()
    backend.opened[0]!.write(statusEvent('m-7', 'o1', 4))
    backend.opened[0]!.end()
    await settle()
    // The loss alone opens nothing: the new request waits for its pause.
    expect(backend.opened).toHaveLength(1)

    await vi.advanceTimersByTimeAsync(1000)
    expect(backend.opened).toHaveLength(2)
    expect(backend.opened[1]!.headers['Last-Event-ID']).toBe('m-7')
    // The server replays what was missed after it: only the first stream re-read.
    expect(resyncs).toBe(1)

    // Lost again before anything arrived: twice the pause.
    backend.refusals.push(envelope(4011))
    backend.opened[1]!.end()
    await vi.advanceTimersByTimeAsync(1000)
    expect(backend.fetcher).toHaveBeenCalledTimes(3)
    // After the refused third request the pause is 2,000 ms: at 1,999 there is still no fourth
    // request, and one millisecond later there is.
    await vi.advanceTimersByTimeAsync(1999)
    expect(backend.fetcher).toHaveBeenCalledTimes(3)
    await vi.advanceTimersByTimeAsync(1)
    expect(backend.fetcher).toHaveBeenCalledTimes(4)
    // The refused request never entered opened, so the fourth request is its third entry. It still
    // resumes after m-7, since nothing newer came in between.
    expect(backend.opened[2]!.headers['Last-Event-ID']).toBe('m-7')
  })

  it('closes while the app is hidden and opens again, resuming, when it is shown', async () => {
    follow()
    await settle()
    backend.opened[0]!.write(statusEvent('m-3', 'o2', 2))
    await settle()
    screen.set(true)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(backend.opened[0]!.aborted()).toBe(true)
    // A whole minute in the background passes without a reconnect, though a loss would have led to
    // one after a second.
    expect(backend.opened).toHaveLength(1)

    screen.set(false)
    await settle()
    expect(backend.opened).toHaveLength(2)
    expect(backend.opened[1]!.headers['Last-Event-ID']).toBe('m-3')
  })

  it('takes a silent link for dead and opens a new one', async () => {
    follow()
    await settle()
    // Not even a comment line arrives for 45 seconds. The stream is aborted then, and the usual
    // one-second pause precedes the next request.
    await vi.advanceTimersByTimeAsync(45_000)
    expect(backend.opened[0]!.aborted()).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(backend.opened).toHaveLength(2)
  })

  it('gives up when the backend refuses the session, and stops on request', async () => {
    backend.refusals.push(envelope(2062))
    follow()
    await vi.advanceTimersByTimeAsync(120_000)
    // Code 2062 is final: two minutes pass without a second request.
    expect(backend.fetcher).toHaveBeenCalledTimes(1)

    follow()
    await settle()
    stop()
    await vi.advanceTimersByTimeAsync(120_000)
    // The refused request left no entry, so the first one belongs to the second follow. The total
    // of 2 calls shows that nothing reconnects after stop.
    expect(backend.opened[0]!.aborted()).toBe(true)
    expect(backend.fetcher).toHaveBeenCalledTimes(2)
  })
})

describe('parseEvents', () => {
  // Text counts as an event only once its blank line has come; until then it is returned as rest,
  // to be completed by a later chunk. Several data lines are joined with a line break, an event
  // without a name is called message, and a block of comments is consumed without yielding an
  // event.
  it.each([
    ['an event without its blank line', 'data: x', [], 'data: x'],
    ['several data lines', 'data: a\ndata: b\n\n', [{ event: 'message', data: 'a\nb' }], ''],
    ['comments only', ': ping\n\n', [], ''],
    ['CRLF line ends', 'id: 1\r\ndata: a\r\n\r\n', [{ id: '1', event: 'message', data: 'a' }], ''],
  ])('reads %s', (_name, text, events, rest) => {
    expect(parseEvents(text)).toEqual({ events, rest })
  })
})
