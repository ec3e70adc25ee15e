import type {
  AnswerOf,
  BodyOf,
  Endpoint,
  EndpointAddress,
  ParamsOf,
  QueryOf,
} from '@contract/endpoint'
import { http, type QueryParams, type ServiceClient, type ServiceResponse } from './http'

// A record without keys: what a part that may be empty accepts.
type NoKeys = Record<never, never>

// A part the endpoint does not take is left out; one that may be empty may be left out too.
type Part<K extends string, T> = [T] extends [undefined]
  ? { [P in K]?: undefined }
  : NoKeys extends T
    ? { [P in K]?: T }
    : null extends T
      ? { [P in K]?: T }
      : { [P in K]: T }

/** What a call sends, typed by the endpoint's request schemas. */
export type CallInput<E> = Part<'query', QueryOf<E>> &
  Part<'body', BodyOf<E>> &
  Part<'params', ParamsOf<E>>

type Params = Readonly<Record<string, string | number | undefined>>

/** The endpoint's path with its parameters filled in; one left out leaves its segment empty. */
export function pathOf(path: string, params: Params = {}): string {
  return path.replace(/:(\w+)\??/g, (_segment, name: string) => {
    const value = params[name]
    return value === undefined ? '' : encodeURIComponent(String(value))
  })
}

/** Calls the endpoint; resolves with its answer, typed by the endpoint's answer schema. */
export function call<E extends Endpoint>(
  endpoint: E,
  ...[input, client = http]: NoKeys extends CallInput<E>
    ? [input?: CallInput<E>, client?: ServiceClient]
    : [input: CallInput<E>, client?: ServiceClient]
): Promise<ServiceResponse<AnswerOf<E>>> {
  return send<AnswerOf<E>>(endpoint, (input ?? {}) as RawInput, client)
}

interface RawInput {
  query?: object
  body?: object | null
  params?: Params
}

function send<T>(endpoint: EndpointAddress, input: RawInput, client: ServiceClient) {
  const path = pathOf(endpoint.path, input.params)
  const query = input.query as QueryParams | undefined
  if (endpoint.method === 'GET') return client.get<T>(path, query)
  if (endpoint.method !== 'POST') throw new Error(`no call for ${endpoint.method} ${endpoint.path}`)
  // The backend takes an empty record where a call carries its data in the query.
  return client.post<T>(path, input.body ?? {}, query)
}
