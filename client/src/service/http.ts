import axios, {
  AxiosHeaders,
  type AxiosAdapter,
  type AxiosError,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios'
import { networkTimeout, settings } from '@/app/settings'
import { Route, StorageKey } from '@/app/routes'
import { restartAt } from '@/app/navigation'
import { platform } from '@/platform'
import { SESSION_EXPIRED_CODE, SESSION_HEADER, type Envelope } from '@contract/envelope'

/** What a successful call resolves with: `data` is the envelope's `responseData`. */
export type ServiceResponse<T> = AxiosResponse<T>

/**
 * What a failed call rejects with: the response (its `data` the envelope, or the body
 * that was no envelope) when the backend answered 200, the transport failure otherwise.
 */
export type ServiceFailure = AxiosResponse<unknown> | AxiosError

export type QueryParams = Record<string, string | number | boolean | null | undefined>

export type ServiceAdapter = AxiosAdapter
export type ServiceRequestConfig = InternalAxiosRequestConfig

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

export interface ServiceClient {
  get<T = unknown>(path: string, query?: QueryParams): Promise<ServiceResponse<T>>
  post<T = unknown>(path: string, body?: object, query?: QueryParams): Promise<ServiceResponse<T>>
  /** Sends the local file as a multipart form; `path` may carry its own query. */
  upload<T = unknown>(
    path: string,
    filePath: string,
    fieldName: string,
  ): Promise<ServiceResponse<T>>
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

function withSessionHeader(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  // Read per request: a token stored or removed a moment ago counts for the next call.
  const token = platform().storage.get(StorageKey.token)
  const headers = new AxiosHeaders(config.headers)
  headers.set(SESSION_HEADER, typeof token === 'string' ? token : '')
  config.headers = headers
  return config
}

function onAccepted(response: AxiosResponse): AxiosResponse | Promise<never> {
  const body = parseBody(response.data)
  response.data = body
  if (!isEnvelope(body)) {
    toast(ServiceMessage.requestFailed, FAILURE_TOAST_MS)
    return Promise.reject(response)
  }
  if (body.success === true) {
    response.data = body.responseData
    return response
  }
  const expired = body.responseCode === SESSION_EXPIRED_CODE
  toast(failureMessage(body), expired ? SESSION_EXPIRED_TOAST_MS : FAILURE_TOAST_MS)
  if (expired) {
    platform().storage.remove(StorageKey.token)
    restartAt(Route.login)
  }
  return Promise.reject(response)
}

// The body of a non-200 answer is not read: even an envelope in it is only a network failure.
function onFailed(error: unknown): Promise<never> {
  toast(ServiceMessage.network)
  return Promise.reject(error)
}

export interface ServiceClientOptions {
  adapter?: AxiosAdapter
  /** Defaults to the setting; tests point it at a server of their own. */
  baseUrl?: string
}

export function createServiceClient(options: ServiceClientOptions = {}): AppServiceClient {
  const instance = axios.create({
    baseURL: options.baseUrl ?? settings.baseUrl,
    timeout: networkTimeout,
    validateStatus: (status) => status === 200,
    // Bodies reach the accepted branch as they arrive, so one place decides what an envelope is.
    transformResponse: [(data: unknown) => data],
    ...(options.adapter ? { adapter: options.adapter } : {}),
  })
  instance.interceptors.request.use(withSessionHeader)
  instance.interceptors.response.use(onAccepted, onFailed)

  // Without the interceptors: its answer, good or bad, concerns no screen.
  const background = axios.create({
    baseURL: options.baseUrl ?? settings.baseUrl,
    timeout: networkTimeout,
    ...(options.adapter ? { adapter: options.adapter } : {}),
  })

  return {
    get: (path, query) => instance.get(path, { params: query }),
    post: (path, body, query) => instance.post(path, body, { params: query }),
    postInBackground: (path, body, call) =>
      background.post(path, body, { headers: { [SESSION_HEADER]: call.session } }),
    async upload(path, filePath, fieldName) {
      const form = new FormData()
      form.append(fieldName, await platform().image.readFile(filePath))
      return instance.post(path, form)
    },
  }
}

/** The one service client of the app. */
export const http = createServiceClient()
