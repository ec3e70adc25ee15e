import type { ServiceTransport, TransportFailureKind } from '@/service/transport'
import { answerBody, expectLongAnswer } from './answerBody'

/** A failure before any usable answer: no connection, the time-out, or a status other than 200. */
export class TransportError extends Error {
  constructor(
    message: string,
    readonly kind: TransportFailureKind,
    readonly status?: number,
  ) {
    super(message)
    this.name = 'TransportError'
  }
}

/**
 * The service client's exchange over `fetch`. The time-out covers the whole exchange, body
 * included, since a stalled answer is as useless as none.
 */
export const fetchTransport: ServiceTransport = async (request) => {
  // fetch reports no progress of what it sends; an upload that wants it goes by XHR, whose
  // code loads only then.
  if (request.onUploadProgress && request.body instanceof FormData) {
    const { xhrUpload } = await import('./xhrUpload')
    const outcome = await xhrUpload(request, request.body, request.onUploadProgress)
    if ('kind' in outcome) throw new TransportError(outcome.message, outcome.kind, outcome.status)
    return outcome
  }
  if (request.onStart) expectLongAnswer()
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, request.timeout)
  try {
    const headers: Record<string, string> = { ...request.headers }
    // FormData sets its own multipart type with the boundary.
    if (typeof request.body === 'string') headers['Content-Type'] = 'application/json'
    const response = await fetch(request.url, {
      method: request.method,
      headers,
      body: request.body,
      signal: controller.signal,
    })
    if (response.status !== 200) {
      // The body of another status is never read: it counts as a failed exchange.
      void response.body?.cancel().catch(() => undefined)
      throw new TransportError(
        `Request failed with status code ${response.status}`,
        'status',
        response.status,
      )
    }
    return { status: 200, body: await answerBody(response, request.onStart) }
  } catch (error) {
    if (error instanceof TransportError) throw error
    if (timedOut) throw new TransportError(`timeout of ${request.timeout}ms exceeded`, 'timeout')
    throw new TransportError(error instanceof Error ? error.message : 'Network Error', 'network')
  } finally {
    clearTimeout(timer)
  }
}
