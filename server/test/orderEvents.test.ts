/*
 * Tests the order event stream over a real listening port, because its response has to be read
 * while it is still open. `Stream` connects with fetch, gathers the text in the background and
 * lets a test wait for a condition on it, while orders are changed through calls on the same app.
 * `ctx` and `base` are set before each test, and tests that need other limits close that app and
 * replace both. Opened streams are kept in `open`, so the teardown can abort them before closing
 * the server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SESSION_HEADER } from '../../contract/envelope'
import { Refusal } from '../../contract/refusals'
import { build, signIn, type TestContext } from './helpers'
import { addOrderShops, call, pay, placeOrder, type Customer } from './fixtures'
import { courier, merchant } from './staffFixtures'

let ctx: TestContext
let base: string
const open: Stream[] = []

beforeEach(async () => {
  // The short heartbeat lets tests wait for a ping instead of sleeping for long; the cap of two is
  // what a third stream runs into.
  ctx = await build({ orderStreams: { heartbeatMs: 40, streamsPerUser: 2 } })
  await addOrderShops(ctx)
  // Port 0 makes the system pick a free port, so `base` has to come from what listen returns.
  base = await ctx.app.listen({ port: 0, host: '127.0.0.1' })
})
afterEach(async () => {
  for (const stream of open.splice(0)) stream.abort()
  // A connection whose client walked away mid-stream would hold the close for the keep-alive time.
  ctx.app.server.closeAllConnections()
  await ctx.close()
})

/**
 * One parsed block of the stream. The type names the two fields common to the messages; one about
 * a refund carries `refund` as well.
 */
interface StreamEvent {
  id: string
  event: string
  data: { orderId: string; status: number }
}

/** A real HTTP client reading the stream as it arrives. */
class Stream {
  /**
   * Everything received so far, never trimmed, so events can still be read after the stream has
   * ended.
   */
  text = ''
  ended = false
  /**
   * Resolvers of `until` calls that are waiting; `wake` empties the list.
   */
  private waiters: (() => void)[] = []

  private constructor(
    readonly response: Response,
    private readonly controller: AbortController,
  ) {}

  /**
   * Resolves when the response headers are in, not at the first event. Passing null sends no
   * session header, and `lastEventId` goes out as the header a reconnecting EventSource sends.
   */
  static async open(who: Customer | null, lastEventId?: string) {
    const controller = new AbortController()
    const headers: Record<string, string> = { ...who?.headers }
    if (lastEventId) headers['last-event-id'] = lastEventId
    const response = await fetch(`${base}/api/order/events`, { headers, signal: controller.signal })
    const stream = new Stream(response, controller)
    open.push(stream)
    // Not awaited, as the body ends only with the stream. Other answers are left unread, because a
    // body can be consumed once and the tests parse refusals as JSON themselves.
    if (response.headers.get('content-type')?.startsWith('text/event-stream')) void stream.read()
    return stream
  }

  private async read() {
    const decoder = new TextDecoder()
    try {
      for await (const chunk of this.response.body!) {
        // `stream: true` holds back the bytes of a character split between two chunks until the
        // rest arrives.
        this.text += decoder.decode(chunk as Uint8Array, { stream: true })
        this.wake()
      }
    } catch {
      // Aborted by the test.
    }
    // Reached both when the server ends the body and when the test aborts, so `ended` does not
    // tell the two apart.
    this.ended = true
    this.wake()
  }

  private wake() {
    // Takes the list out before calling, so a waiter is resolved once and later ones start on an
    // empty list.
    for (const waiter of this.waiters.splice(0)) waiter()
  }

  /**
   * Parses the whole text anew at each read. Blocks are parted by an empty line, and those without
   * data, such as pings, drop out.
   */
  get events(): StreamEvent[] {
    return this.text
      .split('\n\n')
      .filter((block) => block.includes('data: '))
      .map((block) => {
        // Cuts off the name, the colon and the space: for `id: a-1` the slice starts at 2 + 2 and
        // gives `a-1`. An absent field gives an empty string.
        const field = (name: string) =>
          block
            .split('\n')
            .find((line) => line.startsWith(`${name}: `))
            ?.slice(name.length + 2) ?? ''
        return { id: field('id'), event: field('event'), data: JSON.parse(field('data')) }
      })
  }

  /**
   * Tests the condition at once and again after each wake. The deadline runs on real time, not on
   * the test clock, and the error shows the text received so far.
   */
  async until(done: (stream: Stream) => boolean, ms = 2000) {
    const deadline = Date.now() + ms
    while (!done(this)) {
      if (Date.now() > deadline) throw new Error(`stream waited in vain; it holds: ${this.text}`)
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve)
        // Looks again after 20 ms even if no chunk came, so the deadline is also noticed on a
        // silent stream. Resolving twice does nothing.
        setTimeout(resolve, 20)
      })
    }
  }

  statuses(orderId: string) {
    return this.events.filter((e) => e.data.orderId === orderId).map((e) => e.data.status)
  }

  names() {
    return this.events.map((e) => e.event)
  }

  abort() {
    this.controller.abort()
  }
}

/**
 * The answer is not checked here; a refused step shows up as an event that never arrives.
 */
const step = (who: Customer, path: string, orderId: string) =>
  call(ctx, who, 'POST', `${path}?orderId=${orderId}`, {})

describe('the order event stream', () => {
  it("brings each party of an order its changes, and another customer's stream nothing", async () => {
    const alice = await signIn(ctx, '13800000001')
    const bob = await signIn(ctx, '13800000002')
    const owner = await merchant(ctx, 'deli', '13700000001')
    const rider = await courier(ctx, 'rider-a', '13700000101')
    // All four streams are open before the order exists, so what arrives is live and not replayed.
    const aliceStream = await Stream.open(alice)
    const bobStream = await Stream.open(bob)
    const ownerStream = await Stream.open(owner)
    const riderStream = await Stream.open(rider)

    const { orderId } = await placeOrder(ctx, alice)
    await pay(ctx, alice, orderId)
    await step(owner, '/order/accept', orderId)
    await step(rider, '/order/deliver/take', orderId)
    await step(rider, '/order/deliver/pickup', orderId)
    // Bob's own order marks the point by which anything of Alice's would have reached him.
    const bobs = await placeOrder(ctx, bob)
    await call(ctx, bob, 'POST', `/order/cancle?orderId=${bobs.orderId}`, {})

    await aliceStream.until((s) => s.statuses(orderId).length === 4)
    // Paid is 1, accepted 2, taken by the courier 3 and picked up 4.
    expect(aliceStream.statuses(orderId)).toEqual([1, 2, 3, 4])
    expect(aliceStream.events.every((e) => e.event === 'orderStatus')).toBe(true)
    // Compares the full set of keys, so any further order detail slipping into a plain status
    // event fails the test.
    expect(Object.keys(aliceStream.events[0]!.data).sort()).toEqual(['orderId', 'status'])
    await ownerStream.until((s) => s.statuses(orderId).length === 4)
    // The courier hears of the order from the moment it is theirs.
    await riderStream.until((s) => s.statuses(orderId).length === 2)
    expect(riderStream.statuses(orderId)).toEqual([3, 4])
    await bobStream.until((s) => s.events.length === 1)
    // The cancellation of his own order is the one event Bob may have.
    expect(bobStream.events.map((e) => e.data)).toEqual([{ orderId: bobs.orderId, status: -1 }])
  })

  it("tells the customer of the shop's rejection and then of the refund, also on a replay", async () => {
    const alice = await signIn(ctx, '13800000001')
    const owner = await merchant(ctx, 'deli', '13700000001')
    const stream = await Stream.open(alice)
    const { orderId } = await placeOrder(ctx, alice)
    await pay(ctx, alice, orderId)
    await call(ctx, owner, 'POST', `/order/reject?orderId=${orderId}`, { reason: '店铺太忙' })

    // The refund comes as a message of its own and repeats status -1, since the order's status
    // does not change with it.
    const told = [
      { orderId, status: 1 },
      { orderId, status: -1 },
      { orderId, status: -1, refund: 'succeeded' },
    ]
    await stream.until((s) => s.events.length === 3)
    expect(stream.events.map((e) => e.data)).toEqual(told)
    // Resuming from the first event must bring the other two, with `refund` still on the last.
    const resumed = await Stream.open(alice, stream.events[0]!.id)
    await resumed.until((s) => s.events.length === 2)
    expect(resumed.events.map((e) => e.data)).toEqual(told.slice(1))
  })

  it('replays what a reconnecting client missed after its last event', async () => {
    const alice = await signIn(ctx, '13800000001')
    const owner = await merchant(ctx, 'deli', '13700000001')
    const first = await Stream.open(alice)
    const { orderId } = await placeOrder(ctx, alice)
    await pay(ctx, alice, orderId)
    await first.until((s) => s.events.length === 1)
    // Disconnected before the shop accepts, so status 2 can reach the client only by replay.
    first.abort()

    await step(owner, '/order/accept', orderId)
    const resumed = await Stream.open(alice, first.events[0]!.id)
    await resumed.until((s) => s.events.length === 1)
    expect(resumed.statuses(orderId)).toEqual([2])
    // A ping after the replay gives a duplicate or a resync request time to show before the names
    // are compared.
    await resumed.until((s) => s.text.includes(': ping'))
    expect(resumed.names()).toEqual(['orderStatus'])
  })

  // The second entry moves the clock three minutes on when it is asked for the id, which is after
  // the shop has accepted, and then returns the id unchanged.
  it.each([
    ['from another process or before a restart', () => 'f00d-1'],
    ['from before the replay window', (id: string) => (ctx.clock.advance(3 * 60_000), id)],
  ])('asks a client resuming %s to re-read, replaying nothing', async (_name, lastId) => {
    const alice = await signIn(ctx, '13800000001')
    const owner = await merchant(ctx, 'deli', '13700000001')
    const first = await Stream.open(alice)
    const { orderId } = await placeOrder(ctx, alice)
    await pay(ctx, alice, orderId)
    await first.until((s) => s.events.length === 1)
    first.abort()
    // Makes sure there is a missed event, so that replaying nothing means something.
    await step(owner, '/order/accept', orderId)

    const resumed = await Stream.open(alice, lastId(first.events[0]!.id))
    await resumed.until((s) => s.text.includes(': ping'))
    expect(resumed.names()).toEqual(['orderResync'])
  })

  it('sends heartbeats while nothing happens', async () => {
    const stream = await Stream.open(await signIn(ctx))
    // Splitting on n pings gives n + 1 parts, so more than two parts means at least two pings.
    await stream.until((s) => s.text.split(': ping').length > 2)
    expect(stream.response.headers.get('cache-control')).toContain('no-cache')
  })

  it.each([
    ['without a session', null, Refusal.sessionExpired],
    ['with an unknown token', { headers: { [SESSION_HEADER]: 'nope' } }, Refusal.sessionExpired],
  ])('refuses %s with an envelope before any stream', async (_name, who, refusal) => {
    const stream = await Stream.open(who as Customer | null)
    // The refusal has to be plain JSON, which also leaves its body unread for the next check.
    expect(stream.response.headers.get('content-type')).toContain('application/json')
    expect(await stream.response.json()).toMatchObject({
      success: false,
      responseCode: refusal.code,
      responseMessage: refusal.message,
    })
  })

  it('refuses a stream beyond the cap per user, and takes one again once a stream closes', async () => {
    const alice = await signIn(ctx)
    // Two open streams fill the cap of `streamsPerUser`, so the third is the first one over it.
    const streams = [await Stream.open(alice), await Stream.open(alice)]
    const third = await Stream.open(alice)
    expect(await third.response.json()).toMatchObject({
      success: false,
      responseMessage: Refusal.tooManyStreams.message,
    })
    streams[0]!.abort()
    // The server learns of the abort only when the connection closes, so the freed place is not
    // there at once.
    await new Promise((resolve) => setTimeout(resolve, 100))
    const again = await Stream.open(alice)
    expect(again.response.headers.get('content-type')).toContain('text/event-stream')
  })

  it('stays open past the request time, which limits only how long a body takes', async () => {
    await ctx.close()
    // Assigned to the shared `ctx`, so the teardown closes this app and not the one already closed
    // above.
    ctx = await build({
      orderStreams: { heartbeatMs: 40 },
      settings: { requestTimeoutMs: 200, idleTimeoutMs: 1000 },
    })
    base = await ctx.app.listen({ port: 0, host: '127.0.0.1' })
    const stream = await Stream.open(await signIn(ctx))
    // Fifteen pings at 40 ms: well past the 200 ms a request has to arrive.
    await stream.until((s) => s.text.split(': ping').length > 15)
    expect(stream.ended).toBe(false)
  })

  it('refuses streams past the process-wide budget while the API keeps answering', async () => {
    await ctx.close()
    ctx = await build({ orderStreams: { heartbeatMs: 40, streamsTotal: 3 } })
    base = await ctx.app.listen({ port: 0, host: '127.0.0.1' })
    const people = await Promise.all(
      ['13800000001', '13800000002', '13800000003', '13800000004'].map((phone) =>
        signIn(ctx, phone),
      ),
    )
    // Three customers with one stream each use up the total of three, so the fourth is refused
    // without holding any stream.
    const held = await Promise.all(people.slice(0, 3).map((who) => Stream.open(who)))
    const refused = await Stream.open(people[3]!)
    expect(await refused.response.json()).toMatchObject({
      success: false,
      responseCode: Refusal.tooManyStreams.code,
      responseMessage: Refusal.tooManyStreams.message,
    })
    const health = await fetch(`${base}/api/health`)
    expect(await health.json()).toMatchObject({ success: true })
    // Asked as the refused customer, to show that the refusal covers streams and not that
    // customer's other requests.
    const book = await fetch(`${base}/api/address/query?page=1&size=10`, {
      method: 'POST',
      headers: { ...people[3]!.headers, 'content-type': 'application/json' },
      body: '{}',
    })
    expect(await book.json()).toMatchObject({ success: true })
    held[0]!.abort()
    await held[0]!.until((s) => s.ended)
    // The server hears the close a moment later; ask until it has.
    let again = await Stream.open(people[3]!)
    // Makes up to 50 more attempts, paced only by the requests themselves, and stops at the first
    // that gets a stream.
    for (
      let i = 0;
      i < 50 && !again.response.headers.get('content-type')?.includes('event-stream');
      i++
    )
      again = await Stream.open(people[3]!)
    expect(again.response.headers.get('content-type')).toContain('text/event-stream')
  })

  it('ends the stream on sign-out, leaving the same user’s other sessions open', async () => {
    const alice = await signIn(ctx)
    // A second sign-in with the same default phone gives the same user another session, which the
    // logout below must not touch.
    const other = await signIn(ctx)
    const [signedOut, staying] = [await Stream.open(alice), await Stream.open(other)]
    expect(await call(ctx, alice, 'POST', '/common/logout', {})).toMatchObject({ success: true })
    await signedOut.until((s) => s.ended)
    await staying.until((s) => s.text.includes(': ping'))
    expect(staying.ended).toBe(false)
  })

  it('ends the stream once the session expires', async () => {
    const stream = await Stream.open(await signIn(ctx))
    // Moves only the test clock, by the full session length in milliseconds; `until` still allows
    // two real seconds for the server to notice and end the stream.
    ctx.clock.advance(ctx.settings.sessionDays * 24 * 60 * 60 * 1000)
    await stream.until((s) => s.ended)
  })
})
