import type * as ServiceModule from '@/service/http'
import type { ServiceTransport, UploadProgress } from '@/service/http'

/** One request as the backend received it. */
export interface SentRequest {
  method: string
  path: string
  query: Record<string, unknown>
  /** The parsed JSON body; undefined when none was sent. */
  body: unknown
  /** An upload's progress listener, for a test to report progress as a network would. */
  onUploadProgress?: UploadProgress
  /** For a long answer: hears its start as an envelope, as the network layer would tell it. */
  onStart?: (partial: unknown) => void
}

const refused = Symbol('refused')

/** An answer with `success: false`, this message and this code. */
export interface Refusal {
  [refused]: { message: string; code: number }
}

export function refusal(message = '操作失败', code = 500): Refusal {
  return { [refused]: { message, code } }
}

function isRefusal(value: unknown): value is Refusal {
  return typeof value === 'object' && value !== null && refused in value
}

/** responseData, a refusal, or a function of the request giving either (possibly later). */
export type Answer = unknown | ((request: SentRequest) => unknown)

/** "POST /goods/query", as a route key. */
export type RouteKey = `${'GET' | 'POST'} /${string}`

function envelopeOf(result: unknown) {
  return isRefusal(result)
    ? {
        success: false,
        responseCode: result[refused].code,
        responseMessage: result[refused].message,
        responseData: null,
      }
    : { success: true, responseCode: 200, responseMessage: 'ok', responseData: result }
}

/**
 * A backend behind the service client's transport: answers by route with an envelope around
 * what the test gives, and records every request. A route without an answer is refused.
 */
export function createFakeBackend() {
  const sent: SentRequest[] = []
  const standing = new Map<string, Answer>()
  const queued = new Map<string, Answer[]>()

  const transport: ServiceTransport = async (exchange) => {
    const request: SentRequest = {
      method: exchange.method,
      path: exchange.path,
      query: { ...exchange.query },
      body: typeof exchange.body === 'string' ? JSON.parse(exchange.body) : exchange.body,
      ...(exchange.onUploadProgress ? { onUploadProgress: exchange.onUploadProgress } : {}),
      ...(exchange.onStart ? { onStart: exchange.onStart } : {}),
    }
    sent.push(request)
    const key = `${request.method} ${request.path}`
    const next = queued.get(key)?.shift()
    const answer = next !== undefined ? next : standing.get(key)
    const result =
      answer === undefined
        ? refusal(`no answer for ${key}`)
        : typeof answer === 'function'
          ? await answer(request)
          : answer
    return { status: 200 as const, body: envelopeOf(result) }
  }

  return {
    transport,
    sent,
    /** Answers every request of the route this way from now on. */
    on(route: RouteKey, answer: Answer) {
      standing.set(route, answer)
    },
    /** Answers the next request of the route this way, before any standing answer. */
    once(route: RouteKey, answer: Answer) {
      queued.set(route, [...(queued.get(route) ?? []), answer])
    },
    /** The requests of one route, in order. */
    requests(route: RouteKey): SentRequest[] {
      return sent.filter((request) => `${request.method} ${request.path}` === route)
    },
    /** Whether the route has an answer set. */
    answers(route: RouteKey): boolean {
      return standing.has(route) || (queued.get(route)?.length ?? 0) > 0
    },
    /** The routes asked for, in order. */
    routes(): string[] {
      return sent.map((request) => `${request.method} ${request.path}`)
    },
    reset() {
      sent.length = 0
      standing.clear()
      queued.clear()
    },
  }
}

export type FakeBackend = ReturnType<typeof createFakeBackend>

/** The one fake backend of a test file, once the service module is mocked with the one below. */
export const backend = createFakeBackend()

/**
 * The service module with its client on the fake backend, for
 * `vi.mock('@/service/http', async (original) => withFakeBackend(await original()))`.
 */
export function withFakeBackend(actual: typeof ServiceModule): typeof ServiceModule {
  return { ...actual, http: actual.createServiceClient({ transport: backend.transport }) }
}

/** A promise with its settle functions outside, to hold an answer back. */
export function deferred<T = unknown>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((done) => {
    resolve = done
  })
  return { promise, resolve }
}

/**
 * An answer for "POST /order/query" that pages the given orders like a backend would:
 * those of the body's `orderStatus` (all without one), in the given order, sliced by the query's `page` and `size`.
 */
export function orderPages<T extends { orderStatus: number }>(orders: readonly T[]) {
  return (request: SentRequest) => {
    const asked = (request.body as { orderStatus?: unknown } | undefined)?.orderStatus
    const page = Number(request.query.page)
    const size = Number(request.query.size)
    // Without a status, every order.
    const matching =
      asked === undefined ? orders : orders.filter((order) => order.orderStatus === Number(asked))
    return {
      current: page,
      size,
      total: matching.length,
      data: matching.slice((page - 1) * size, page * size),
    }
  }
}
