export type QueryParams = Record<string, string | number | boolean | null | undefined>

/** One exchange as the service client hands it to its transport. */
export interface ServiceRequest {
  method: 'GET' | 'POST'
  /** The whole address: base, path and query. */
  url: string
  baseUrl: string
  path: string
  query: QueryParams
  headers: Record<string, string>
  /** JSON text, a multipart form, or nothing. */
  body?: string | FormData
  timeout: number
  /** For an upload: told how much of the body has gone out, in bytes, as it goes. */
  onUploadProgress?: UploadProgress
  /**
   * For a long answer parsed a piece at a time: told once of the body as far as it has been
   * parsed, its lists cut short, while the rest is still being parsed.
   */
  onStart?: (partial: unknown) => void
}

export type UploadProgress = (sent: number, total: number) => void

/** A 200 answer, its body as it came (text from the network, anything from a fake). */
export interface TransportAnswer {
  status: 200
  body: unknown
}

export type TransportFailureKind = 'network' | 'timeout' | 'status'

/** Resolves with a 200 answer; any other outcome rejects with an Error. */
export type ServiceTransport = (request: ServiceRequest) => Promise<TransportAnswer>

/** The query as the address carries it: absent values are left out. */
export function queryString(query: QueryParams): string {
  const search = new URLSearchParams()
  for (const [name, value] of Object.entries(query)) {
    if (value !== undefined && value !== null) search.append(name, String(value))
  }
  const text = search.toString()
  return text === '' ? '' : `?${text}`
}

/** Appends the query to a path that may carry one of its own. */
export function addressOf(baseUrl: string, path: string, query: QueryParams): string {
  const extra = queryString(query)
  const joined = `${baseUrl}${path}`
  return extra === ''
    ? joined
    : joined.includes('?')
      ? `${joined}&${extra.slice(1)}`
      : `${joined}${extra}`
}
