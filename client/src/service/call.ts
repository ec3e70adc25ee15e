import type {
  AnswerOf,
  BodyOf,
  Endpoint,
  EndpointAddress,
  ParamsOf,
  QueryOf,
} from '@contract/endpoint'
import {
  http,
  type PartOptions,
  type ServiceClient,
  type ServiceResponse,
  type UploadProgress,
} from './http'
import { exchangeOf, pathOf, type EndpointInput } from './exchange'

export { pathOf } from './exchange'

// A record without keys: what a part that may be empty accepts.
type NoKeys = Record<never, never>

// Every field is named, but its value may be missing: an id the session lacks goes unsent, and
// the backend's refusal names the field.
type Sent<T> = T extends object ? { [F in keyof T]: T[F] | undefined } : T

// A part the endpoint does not take is left out; one that may be empty may be left out too.
type Part<K extends string, T> = [T] extends [undefined]
  ? { [P in K]?: undefined }
  : NoKeys extends T
    ? { [P in K]?: Sent<T> }
    : null extends T
      ? { [P in K]?: Sent<T> }
      : { [P in K]: Sent<T> }

/** What a call sends, typed by the endpoint's request schemas. */
export type CallInput<E> = Part<'query', QueryOf<E>> &
  Part<'body', BodyOf<E>> &
  Part<'params', ParamsOf<E>> &
  PartOptions<E extends Endpoint ? AnswerOf<E> : unknown>

/** Calls the endpoint; resolves with its answer, typed by the endpoint's answer schema. */
export function call<E extends Endpoint>(
  endpoint: E,
  ...[input, client = http]: NoKeys extends CallInput<E>
    ? [input?: CallInput<E>, client?: ServiceClient]
    : [input: CallInput<E>, client?: ServiceClient]
): Promise<ServiceResponse<AnswerOf<E>>> {
  return send<AnswerOf<E>>(endpoint, (input ?? {}) as RawInput, client)
}

interface RawInput extends EndpointInput, PartOptions<unknown> {}

function send<T>(endpoint: EndpointAddress, input: RawInput, client: ServiceClient) {
  const { method, path, query, body } = exchangeOf(endpoint, input)
  // Only a call that wants the start of its answer passes the hook on.
  const parts = input.onFirstPart ? [{ onFirstPart: input.onFirstPart }] : []
  if (method === 'GET') return client.get<T>(path, query, ...parts)
  return client.post<T>(path, body, query, ...parts)
}

/**
 * Sends the local file to the upload endpoint as a multipart form, its query in the address;
 * `onProgress` hears how much has gone out.
 */
export function upload<E extends Endpoint>(
  endpoint: E,
  query: Sent<QueryOf<E>>,
  filePath: string,
  fieldName: string,
  client: ServiceClient = http,
  onProgress?: UploadProgress,
): Promise<ServiceResponse<AnswerOf<E>>> {
  const search = new URLSearchParams()
  for (const [name, value] of Object.entries(query ?? {}))
    if (value !== undefined && value !== null) search.append(name, String(value))
  const text = search.toString()
  const path = pathOf(endpoint.path)
  return client.upload<AnswerOf<E>>(
    text ? `${path}?${text}` : path,
    filePath,
    fieldName,
    onProgress,
  )
}
