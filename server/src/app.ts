import { existsSync, mkdirSync } from 'node:fs'
import { relative, sep } from 'node:path'
import compress from '@fastify/compress'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import Fastify, { LogController, type FastifyInstance, type FastifyPluginAsync } from 'fastify'
import type { Kysely } from 'kysely'
import { Upload } from '../../contract/schemas/upload'
import { accountDataKey } from './config/accountKey'
import { decodeGate, type DecodeGate } from './domain/pictures'
import { largestUploadBytes, requestDeadlines, uploadAllowanceMs } from './http/deadlines'
import type { Database } from './db/schema'
import { openFileLimit, streamBudget } from './fileLimit'
import { systemClock, type Clock } from './domain/clock'
import { DomainError } from './domain/errors'
import { demoPaymentProvider } from './payments/demo'
import type { Log, Paying, PaymentProvider, PaymentTally } from './payments/provider'
import { textSealer, type TextSealer } from './domain/sealedText'
import {
  defaultStreamOptions,
  inProcessBus,
  orderStreams,
  type OrderEventBus,
  type OrderStreamOptions,
  type OrderStreams,
} from './domain/orderEvents'
import type { ReadinessChecks } from './domain/readiness'
import { wechatPayApi } from './gateways/wechatPay'
import { wechatPaymentProvider } from './payments/wechat'
import type { SmsSender } from './domain/sms'
import { geocoding, type Geocoding } from './domain/geocoding'
import { mapServiceFor } from './gateways/geocoder'
import { smsSenderFor } from './gateways/sms'
import {
  handleClientError,
  handleError,
  handleFrameworkError,
  handleNotFound,
  refuseMissingHost,
} from './http/errors'
import { serviceMetrics } from './http/serviceMetrics'
import { redactingLogger } from './http/redact'
import { addSecurityHeaders } from './http/securityHeaders'
import { databaseRateStore } from './http/rateStore'
import { guardRoute, sessionGuard, type SessionUser } from './http/session'
import { numbersFromText, validatorOptions } from './http/validation'
import { apiRoutes } from './routes/index'
import type { Settings } from './config/settings'

export const API_PREFIX = '/api'
const UPLOAD_URL = `${API_PREFIX}${Upload.path}`
export const FILES_PREFIX = '/files/'

export interface AppDeps {
  settings: Settings
  db: Kysely<Database>
  sms?: SmsSender
  clock?: Clock
  payment?: PaymentProvider
  /** Carries order status changes to the streams; in-process unless one across processes is given. */
  orderBus?: OrderEventBus
  /** Replay window, stream cap and heartbeat of the order event streams. */
  orderStreams?: Partial<Omit<OrderStreamOptions, 'now'>> & { heartbeatMs?: number }
  /** The route files under /api; tests may add their own. */
  routes?: FastifyPluginAsync[]
  /** Where log lines go (standard output unless a test captures them). */
  logStream?: { write(line: string): void }
  /** Seals bank card numbers; by default with the key the settings name. */
  sealer?: TextSealer
}

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings
    db: Kysely<Database>
    sms: SmsSender
    /** Place suggestions and reverse geocoding through the map service, when one is set up. */
    geocoding: Geocoding
    clock: Clock
    payment: PaymentProvider
    /** What the payment provider settles with, its lines written to the log given. */
    paying(log: Log): Paying
    sealer: TextSealer
    orderBus: OrderEventBus
    /** Takes turns at decoding pictures, so a burst of uploads cannot take every CPU and the memory. */
    pictureGate: DecodeGate
    /** Counts the payments recorded as made. */
    paymentTally: PaymentTally
    orderStreams: OrderStreams
    /** The most order event streams this process holds at once. */
    orderStreamsTotal: number
    /** How often an open order event stream sends a comment line. */
    orderStreamHeartbeatMs: number
    readinessChecks: ReadinessChecks
    /** From now on readiness says down, so a balancer sends no more requests here. */
    beginDraining(): void
  }
}

// The built client loads only its own scripts; Vant sets inline styles, pictures may be blobs.
const contentSecurityPolicy = {
  useDefaults: false,
  directives: {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:'],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'"],
    // The service worker and the manifest that make the app installable come from us alone.
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'self'"],
  },
}

function paymentProviderFor(settings: Settings, clock: Clock): PaymentProvider {
  const wechat = settings.wechatPay
  if (!wechat) return demoPaymentProvider(settings.paySignKey)
  const now = () => clock.now()
  return wechatPaymentProvider(wechat, wechatPayApi(wechat, now), now)
}

// Every JSON body of the API is a few fields; pictures come as forms, with limits of their own.
export const JSON_BODY_LIMIT = 64 * 1024
const KEEP_ALIVE_MS = 5000
// How often Node looks for requests past their time; its default, 30 s, would double the limit.
const TIMEOUT_CHECK_MS = 1000

/** A request that never finishes must not hold its connection and memory for ever. */
function timeouts(settings: Settings) {
  const { requestTimeoutMs, idleTimeoutMs } = settings
  // Node's limit is the slowest upload's; requestDeadlines holds every other request to its own.
  const longest = uploadAllowanceMs(settings, largestUploadBytes(settings))
  return {
    requestTimeout: longest,
    // Silence on a connection: a stalled body or headers, a client gone without a word.
    connectionTimeout: idleTimeoutMs,
    keepAliveTimeout: Math.min(KEEP_ALIVE_MS, idleTimeoutMs),
    http: {
      requestTimeout: longest,
      headersTimeout: Math.min(idleTimeoutMs, requestTimeoutMs),
      connectionsCheckingInterval: Math.min(TIMEOUT_CHECK_MS, requestTimeoutMs),
      // Node would answer a bare 400 itself; the hook below answers with the envelope.
      requireHostHeader: false,
    },
  }
}

export function buildApp(deps: AppDeps): FastifyInstance {
  const { settings, db } = deps
  const clock = deps.clock ?? systemClock
  const app = Fastify({
    ...timeouts(settings),
    bodyLimit: JSON_BODY_LIMIT,
    ajv: validatorOptions,
    frameworkErrors: handleFrameworkError,
    clientErrorHandler: handleClientError,
    logger: redactingLogger(settings.logLevel, deps.logStream),
    // Behind a reverse proxy, the client's address (for the rate limits and the log) is forwarded.
    trustProxy: settings.trustProxy ?? false,
    // A line per request drowns the console (and its sign-in codes) unless one is debugging.
    logController: new LogController({
      disableRequestLogging: !['debug', 'trace'].includes(settings.logLevel),
    }),
    // While closing, a request already on its way is answered as usual (with Connection: close),
    // not with Fastify's bare 503: the database stays open until the last one is done.
    return503OnClosing: false,
  })

  app.decorate('settings', settings)
  app.decorate('db', db)
  app.decorate('sms', deps.sms ?? smsSenderFor(settings.sms, app.log))
  app.decorate('clock', clock)
  const geocoder = settings.geocoder
  app.decorate(
    'geocoding',
    geocoding({
      db,
      service: mapServiceFor(geocoder),
      perUserMinute: geocoder.provider === 'none' ? 0 : geocoder.perUserMinute,
      now: () => clock.now(),
      log: app.log,
    }),
  )
  app.decorate('payment', deps.payment ?? paymentProviderFor(settings, clock))
  app.decorate('sealer', deps.sealer ?? textSealer(accountDataKey(settings)))
  const orderBus = deps.orderBus ?? inProcessBus()
  const streamOptions = {
    ...defaultStreamOptions,
    streamsTotal: settings.orderStreamsMax ?? streamBudget(openFileLimit()),
    ...deps.orderStreams,
    now: () => clock.now(),
  }
  const streams = orderStreams(orderBus, streamOptions)
  app.decorate(
    'pictureGate',
    decodeGate(settings.pictureDecodesAtOnce, settings.pictureDecodesQueued),
  )
  app.decorate('orderBus', orderBus)
  app.decorate('orderStreams', streams)
  app.decorate('orderStreamsTotal', streamOptions.streamsTotal)
  // Well inside the idle limit, which would otherwise close a quiet stream.
  app.decorate(
    'orderStreamHeartbeatMs',
    deps.orderStreams?.heartbeatMs ?? Math.min(15_000, Math.floor(settings.idleTimeoutMs / 2)),
  )
  // Open streams would hold the server's close until their clients went away.
  app.addHook('preClose', async () => streams.close())
  // Declared up front so every request has the same shape; the guard fills it in.
  app.decorateRequest('session', null as unknown as SessionUser)

  const metrics = serviceMetrics(app, {
    token: settings.metricsToken,
    db,
    prefix: API_PREFIX,
    eventsLive: orderBus.live,
    smsDayBudget: settings.smsDayBudget,
    now: () => clock.now(),
  })
  app.decorate('paymentTally', metrics.paymentTally)
  app.decorate('paying', (log: Log) => ({
    db,
    bus: orderBus,
    tally: metrics.paymentTally,
    log,
    paySeconds: settings.orderPaySeconds,
  }))
  let draining = false
  app.decorate('beginDraining', () => {
    draining = true
  })
  app.addHook('preClose', async () => {
    draining = true
  })
  app.decorate('readinessChecks', {
    db,
    staticDir: settings.staticDir,
    eventsLive: orderBus.live,
    recentFaults: () => metrics.registry.recentFaults(),
    draining: () => draining,
  })

  app.setErrorHandler(handleError)
  app.setNotFoundHandler(handleNotFound)
  app.addHook('onRequest', refuseMissingHost)
  requestDeadlines(app, settings, (request) => request.routeOptions.url === UPLOAD_URL)
  // Outside a browser, HTTP clients label a bodiless POST as a form; the API speaks only JSON,
  // so such a request is taken as having no body, and a real form body is refused.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      if (body === '') return done(null, undefined)
      done(Object.assign(new Error('Form bodies are not accepted'), { statusCode: 415 }))
    },
  )

  addSecurityHeaders(app, { contentSecurityPolicy })
  app.register(compress, { encodings: ['br', 'gzip'] })
  app.register(rateLimit, {
    global: false,
    store: databaseRateStore(db),
    errorResponseBuilder: () => new DomainError('rateLimited'),
  })
  app.register(multipart, {
    limits: {
      fileSize: settings.uploadMaxBytes,
      files: settings.uploadMaxFiles,
      fields: 20,
      fieldSize: 64 * 1024,
    },
  })

  const guard = sessionGuard(db, clock)
  app.register(
    async (api) => {
      api.addHook('onRoute', (route) => {
        guardRoute(route, guard)
        numbersFromText(route)
      })
      for (const routes of deps.routes ?? apiRoutes) await api.register(routes)
    },
    { prefix: API_PREFIX },
  )

  if (existsSync(settings.clientDir)) {
    app.register(fastifyStatic, {
      root: settings.clientDir,
      prefix: '/',
      dotfiles: 'ignore',
      cacheControl: false,
      // Vite names built assets by content hash; index.html must be asked for again each time.
      setHeaders: (res, path) => {
        const immutable = relative(settings.clientDir, path).startsWith(`assets${sep}`)
        res.setHeader(
          'cache-control',
          immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
        )
      },
    })
  }
  mkdirSync(settings.staticDir, { recursive: true })
  app.register(fastifyStatic, {
    root: settings.staticDir,
    prefix: FILES_PREFIX,
    decorateReply: false,
    dotfiles: 'ignore',
  })

  return app
}
