import { networkTimeout, settings } from '@/config/settings'
import { Route } from '@/config/routes'
import { StorageKey } from '@/config/storageKeys'
import { restartAt } from '@/navigation'
import { platform } from '@/platform'
import { fetchTransport } from '@/platform/browser/transport'
import { takeAhead } from './ahead'
import { SESSION_EXPIRED_CODE, SESSION_HEADER, type Envelope } from '@contract/envelope'
import {
  addressOf,
  type QueryParams,
  type ServiceRequest,
  type ServiceTransport,
  type UploadProgress,
} from './transport'

export type { QueryParams, ServiceRequest, ServiceTransport, UploadProgress } from './transport'

/** What a successful call resolves with: `data` is the envelope's `responseData`. */
export interface ServiceResponse<T> {
  status: 200
  data: T
}

/**
 * What a failed call rejects with: the answer (its `data` the envelope, or the body that was
 * no envelope) when the backend answered 200, the transport's Error otherwise.
 */
export type ServiceFailure = ServiceResponse<unknown> | Error

/** How a caller hears of a long answer before all of it has been read. */
export interface PartOptions<T> {
  /**
   * Told at most once, while a long answer is still being parsed, of its `responseData` as far
   * as it goes: its lists may hold only their first elements. The call still settles with all.
   */
  onFirstPart?: (partial: T) => void
}

export interface ServiceClient {
  get<T = unknown>(
    path: string,
    query?: QueryParams,
    options?: PartOptions<T>,
  ): Promise<ServiceResponse<T>>
  post<T = unknown>(
    path: string,
    body?: object,
    query?: QueryParams,
    options?: PartOptions<T>,
  ): Promise<ServiceResponse<T>>
  /**
   * Sends the local file as a multipart form; `path` may carry its own query. `onProgress`
   * hears how much of it has gone out.
   */
  upload<T = unknown>(
    path: string,
    filePath: string,
    fieldName: string,
    onProgress?: UploadProgress,
  ): Promise<ServiceResponse<T>>
}

/** The app's own client also sends calls whose answers concern no screen. */
export interface AppServiceClient extends ServiceClient {
  /** A call whose failure nobody is told of: no toast, no restart at the login screen. */
  postInBackground(path: string, body: object, call: BackgroundCall): Promise<unknown>
}

/** For a call made after the screen has moved on, e.g. ending a session already left here. */
export interface BackgroundCall {
  /** The session to send instead of the stored one. */
  session: string
}

const ServiceMessage = {
  sessionExpired: '登录已过期',
  requestFailed: '请求失败',
  network: '网络不给力，请稍后再试~',
} as const

const SESSION_EXPIRED_TOAST_MS = 5000
const FAILURE_TOAST_MS = 3000

function toast(title: string, duration?: number): void {
  platform().feedback.toast(
    duration === undefined ? { title, icon: 'none' } : { title, icon: 'none', duration },
  )
}

// Any object is read as an envelope: a `success` that is not exactly true is a failure whose
// code and message still count, so a 2062 with an odd `success` still ends the session.
function isEnvelope(body: unknown): body is Partial<Envelope> {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
}

function parseBody(data: unknown): unknown {
  if (typeof data !== 'string') return data
  try {
    return JSON.parse(data)
  } catch {
    return data
  }
}

function failureMessage(envelope: Partial<Envelope>): string {
  if (envelope.responseCode === SESSION_EXPIRED_CODE) return ServiceMessage.sessionExpired
  const message: unknown = envelope.responseMessage
  return typeof message === 'string' && message !== '' ? message : ServiceMessage.requestFailed
}

function sessionHeaders(): Record<string, string> {
  // Read per request: a token stored or removed a moment ago counts for the next call.
  const token = platform().storage.get(StorageKey.token)
  return { [SESSION_HEADER]: typeof token === 'string' ? token : '' }
}

function onAccepted<T>(raw: unknown): ServiceResponse<T> {
  const body = parseBody(raw)
  if (!isEnvelope(body)) {
    toast(ServiceMessage.requestFailed, FAILURE_TOAST_MS)
    throw { status: 200, data: body } satisfies ServiceFailure
  }
  if (body.success === true) return { status: 200, data: body.responseData as T }
  const expired = body.responseCode === SESSION_EXPIRED_CODE
  toast(failureMessage(body), expired ? SESSION_EXPIRED_TOAST_MS : FAILURE_TOAST_MS)
  if (expired) {
    platform().storage.remove(StorageKey.token)
    restartAt(Route.login)
  }
  throw { status: 200, data: body } satisfies ServiceFailure
}

// Only the start of an answer that has succeeded so far is handed on; a fault in the caller's
// hook is reported on its own and does not fail the call.
function startHook<T>(onFirstPart: ((partial: T) => void) | undefined) {
  if (!onFirstPart) return undefined
  return (partial: unknown) => {
    if (!isEnvelope(partial) || partial.success !== true || !('responseData' in partial)) return
    try {
      onFirstPart(partial.responseData as T)
    } catch (error) {
      queueMicrotask(() => {
        throw error
      })
    }
  }
}

function quietlyAccepted<T>(raw: unknown): ServiceResponse<T> {
  const body = parseBody(raw)
  if (isEnvelope(body) && body.success === true)
    return { status: 200, data: body.responseData as T }
  throw { status: 200, data: body } satisfies ServiceFailure
}

export interface ServiceClientOptions {
  /** Defaults to `fetch`; tests answer with a backend of their own. */
  transport?: ServiceTransport
  /** Defaults to the setting; tests point it at a server of their own. */
  baseUrl?: string
  /**
   * For calls whose failures concern no screen: nothing is shown and the app stays where it
   * is; the caller only gets the rejection.
   */
  quiet?: boolean
}

export function createServiceClient(options: ServiceClientOptions = {}): AppServiceClient {
  const transport = options.transport ?? fetchTransport
  const baseUrl = options.baseUrl ?? settings.baseUrl
  const quiet = options.quiet ?? false

  async function send<T>(
    method: ServiceRequest['method'],
    path: string,
    query: QueryParams = {},
    body?: string | FormData,
    onUploadProgress?: UploadProgress,
    parts?: PartOptions<T>,
  ): Promise<ServiceResponse<T>> {
    const onStart = startHook(parts?.onFirstPart)
    const request: ServiceRequest = {
      method,
      url: addressOf(baseUrl, path, query),
      baseUrl,
      path,
      query,
      headers: sessionHeaders(),
      body,
      timeout: networkTimeout,
      ...(onUploadProgress ? { onUploadProgress } : {}),
      ...(onStart ? { onStart } : {}),
    }
    let answer
    try {
      answer = await (takeAhead(request) ?? transport(request))
    } catch (error) {
      // The body of a non-200 answer is not read: even an envelope in it is only a network failure.
      if (!quiet) toast(ServiceMessage.network)
      throw error
    }
    return quiet ? quietlyAccepted<T>(answer.body) : onAccepted<T>(answer.body)
  }

  return {
    get: (path, query, parts) => send('GET', path, query, undefined, undefined, parts),
    // Straight to the transport: its answer, good or bad, concerns no screen.
    postInBackground: (path, body, call) =>
      transport({
        method: 'POST',
        url: addressOf(baseUrl, path, {}),
        baseUrl,
        path,
        query: {},
        headers: { [SESSION_HEADER]: call.session },
        body: JSON.stringify(body),
        timeout: networkTimeout,
      }),
    post: (path, body, query, parts) =>
      send(
        'POST',
        path,
        query,
        body === undefined ? undefined : JSON.stringify(body),
        undefined,
        parts,
      ),
    async upload(path, filePath, fieldName, onProgress) {
      const form = new FormData()
      form.append(fieldName, await platform().image.readFile(filePath))
      return send('POST', path, {}, form, onProgress)
    },
  }
}

/** The one service client of the app. */
export const http = createServiceClient()

/** The same backend, for calls nobody is told of when they fail. */
export const quietHttp: ServiceClient = createServiceClient({ quiet: true })
