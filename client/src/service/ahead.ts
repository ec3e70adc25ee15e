import type { EndpointAddress } from '@contract/endpoint'
import { SESSION_HEADER } from '@contract/envelope'
import { networkTimeout, settings } from '@/config/settings'
import { fetchTransport } from '@/platform/browser/transport'
import { exchangeOf, type EndpointInput } from './exchange'
import {
  addressOf,
  type ServiceRequest,
  type ServiceTransport,
  type TransportAnswer,
} from './transport'

// Exchanges started before the app runs, by all that makes one: the service client's first
// exchange takes its own, and no later one may get an answer this old.
const kept = new Map<string, Promise<TransportAnswer>>()

const keyOf = (request: ServiceRequest) =>
  JSON.stringify([request.method, request.url, request.headers[SESSION_HEADER], request.body])

/**
 * Starts the call of a first screen while the app's code is still downloading. Only the
 * exchange goes ahead: its answer is read, shown and acted on (a session ended, a refusal) by
 * the service client's call that takes it, as if that call had sent it.
 */
export function askAhead(
  endpoint: EndpointAddress,
  input: EndpointInput,
  session: string,
  transport: ServiceTransport = fetchTransport,
): void {
  const { method, path, query = {}, body } = exchangeOf(endpoint, input)
  const request: ServiceRequest = {
    method,
    url: addressOf(settings.baseUrl, path, query),
    baseUrl: settings.baseUrl,
    path,
    query,
    headers: { [SESSION_HEADER]: session },
    ...(body ? { body: JSON.stringify(body) } : {}),
    timeout: networkTimeout,
  }
  const answer = transport(request)
  // A failure is the taker's to report.
  answer.catch(() => undefined)
  kept.set(keyOf(request), answer)
}

/**
 * The exchange asked ahead that is the same as `request`, if any. The first exchange ends the
 * time ahead: what it does not take is dropped.
 */
export function takeAhead(request: ServiceRequest): Promise<TransportAnswer> | undefined {
  if (kept.size === 0) return undefined
  const same =
    !request.onStart && !request.onUploadProgress && typeof request.body !== 'object'
      ? kept.get(keyOf(request))
      : undefined
  kept.clear()
  return same
}
