import type {
  ServiceRequest,
  ServiceTransport,
  TransportAnswer,
  TransportFailureKind,
  UploadProgress,
} from '@/service/transport'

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
  // fetch reports no progress of what it sends; an upload that wants it goes by XHR.
  if (request.onUploadProgress && request.body instanceof FormData)
    return xhrUpload(request, request.body, request.onUploadProgress)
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
    return { status: 200, body: await response.text() }
  } catch (error) {
    if (error instanceof TransportError) throw error
    if (timedOut) throw new TransportError(`timeout of ${request.timeout}ms exceeded`, 'timeout')
    throw new TransportError(error instanceof Error ? error.message : 'Network Error', 'network')
  } finally {
    clearTimeout(timer)
  }
}

/** An upload through XHR, whose upload events tell how much of the body has gone out. */
function xhrUpload(
  request: ServiceRequest,
  body: FormData,
  onProgress: UploadProgress,
): Promise<TransportAnswer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open(request.method, request.url)
    xhr.timeout = request.timeout
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value)
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable) onProgress(event.loaded, event.total)
    }
    xhr.onload = () => {
      if (xhr.status === 200) resolve({ status: 200, body: xhr.responseText })
      else
        reject(
          new TransportError(`Request failed with status code ${xhr.status}`, 'status', xhr.status),
        )
    }
    xhr.onerror = () => reject(new TransportError('Network Error', 'network'))
    xhr.onabort = () => reject(new TransportError('Network Error', 'network'))
    xhr.ontimeout = () =>
      reject(new TransportError(`timeout of ${request.timeout}ms exceeded`, 'timeout'))
    xhr.send(body)
  })
}
