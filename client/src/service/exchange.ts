import type { EndpointAddress } from '@contract/endpoint'
import type { QueryParams } from './transport'

type Params = Readonly<Record<string, string | number | undefined>>

/** What a call of an endpoint hands the service client, before it is sent. */
export interface EndpointInput {
  query?: object
  body?: object | null
  params?: Params
}

/** A call as the service client sends it: method, path, query and body. */
export interface Exchange {
  method: 'GET' | 'POST'
  path: string
  query: QueryParams | undefined
  /** Only for a POST. */
  body?: object
}

/** The endpoint's path with its parameters filled in; one left out leaves its segment empty. */
export function pathOf(path: string, params: Params = {}): string {
  return path.replace(/:(\w+)\??/g, (_segment, name: string) => {
    const value = params[name]
    return value === undefined ? '' : encodeURIComponent(String(value))
  })
}

/** The exchange that a call of `endpoint` with `input` makes. */
export function exchangeOf(endpoint: EndpointAddress, input: EndpointInput): Exchange {
  const path = pathOf(endpoint.path, input.params)
  const query = input.query as QueryParams | undefined
  if (endpoint.method === 'GET') return { method: 'GET', path, query }
  if (endpoint.method !== 'POST') throw new Error(`no call for ${endpoint.method} ${endpoint.path}`)
  // An endpoint that takes a body gets an empty record where the call carries its data in the
  // query; one that takes none gets none.
  const body = input.body ?? (endpoint.body ? {} : undefined)
  return { method: 'POST', path, query, ...(body ? { body } : {}) }
}
