import { resolve } from 'node:path'
import { readGeocoderSettings, type GeocoderSettings } from './geocoderSettings'
import { readWechatPaySettings, type WechatPaySettings } from './wechatSettings'

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'

export interface Settings {
  /** NODE_ENV=production: the start refuses every demo setting. */
  production: boolean
  port: number
  host: string
  /** An absolute path, or ':memory:'. */
  databaseFile: string
  /** A postgres:// address: the store is PostgreSQL and databaseFile goes unused. */
  databaseUrl: string | null
  /** Connections each process keeps open to PostgreSQL at most. */
  databasePoolSize: number
  databasePreparedStatements: boolean
  /** Uploaded and seeded files, served at /files. */
  staticDir: string
  /** The client build, served at /. */
  clientDir: string
  sessionDays: number
  /** When set, every sign-in code takes this value (tests and demos only). */
  smsFixedCode: string | null
  uploadMaxBytes: number
  /** Pictures one upload request may carry. */
  uploadMaxFiles: number
  /** Pictures one user may upload in any hour. */
  uploadFilesPerHour: number
  /** Bytes one user may upload in any 24 hours. */
  uploadBytesPerDay: number
  /** Codes one phone may be sent in any hour, and in any 24 hours. */
  smsPerPhoneHour: number
  smsPerPhoneDay: number
  /** Pixels a picture may have, and its longest side, both read from its header before decoding. */
  pictureMaxPixels: number
  pictureMaxSide: number
  /** Pictures this process decodes at once, and how many more may wait for a turn. */
  pictureDecodesAtOnce: number
  pictureDecodesQueued: number
  /** The slowest upload taken, in KiB a second: an upload gets its size at this rate on top of the request time. */
  uploadMinKibPerSecond: number
  /** Codes one sender (an IPv4 address or IPv6 /64), and one network (/24 or /48), in any minute. */
  smsPerAddressMinute: number
  smsPerNetworkMinute: number
  /** Codes the whole service sends in any 24 hours before the log and metrics say so. */
  smsDayBudget: number
  /** Longest time to receive a whole request, headers and body, in milliseconds. */
  requestTimeoutMs: number
  /** A connection that sends nothing for this long is closed, in milliseconds. */
  idleTimeoutMs: number
  demoDispatcher: boolean
  /** How long the demo dispatcher leaves an order in each status. */
  demoDispatcherStepMs: number
  /** How long an order may stay unpaid before it is cancelled and its stock given back. */
  orderPaySeconds: number
  /** How long a paid order may wait for the shop's acceptance before it is cancelled and refunded. */
  merchantAcceptSeconds: number
  /** Unpaid orders one customer may hold at once, in all and at one shop: each holds stock. */
  unpaidOrdersMax: number
  unpaidOrdersPerShop: number
  /** The IANA zone of every time text the API writes and of the shops' opening hours. */
  serviceTimeZone: string
  /** Signs demo payments; unset, a random key is made at each start. */
  paySignKey?: string
  /** 64 hex characters sealing bank card and identity numbers; unset, a key file beside the database. */
  accountDataKey?: string
  seedDemo: boolean
  /** Adds a shop with a generated menu of 20,000 goods (benchmarks). */
  seedHugeMenu: boolean
  logLevel: LogLevel
  /** Who carries out payments: the demo cashier, or WeChat Pay with its settings. */
  paymentProvider: 'demo' | 'wechat'
  wechatPay?: WechatPaySettings
  sms: SmsSettings
  /** The map service behind place suggestions and reverse geocoding. */
  geocoder: GeocoderSettings
  /** When set, GET /metrics answers to this bearer token; unset, there is no /metrics. */
  metricsToken: string | null
  /** Order event streams this process holds at most; null: from its open file limit. */
  orderStreamsMax: number | null
  /** Proxies whose X-Forwarded-For names the client (addresses, CIDRs or loopback); null: none. */
  trustProxy: string | null
}

export interface AliyunSmsSettings {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templateCode: string
  apiBaseUrl: string
  timeoutMs: number
}

export type SmsSettings = { provider: 'console' } | ({ provider: 'aliyun' } & AliyunSmsSettings)

export const ALIYUN_SMS_API = 'https://dysmsapi.aliyuncs.com/'

type Env = Record<string, string | undefined>

const LOG_LEVELS: readonly LogLevel[] = [
  'fatal',
  'error',
  'warn',
  'info',
  'debug',
  'trace',
  'silent',
]
const TRUE_WORDS = ['true', '1', 'yes', 'on']
const FALSE_WORDS = ['false', '0', 'no', 'off']

function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone })
    return true
  } catch {
    return false
  }
}

/** Reads and checks the settings once; every problem is reported together. */
export function loadSettings(env: Env = process.env): Settings {
  const problems: string[] = []
  // An empty variable counts as unset, as env files commonly leave them.
  const read = (name: string): string | undefined => {
    const value = env[name]?.trim()
    return value ? value : undefined
  }
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const raw = read(name)
    if (raw === undefined) return fallback
    const value = Number(raw)
    if (!/^\d+$/.test(raw) || value < min || value > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`)
      return fallback
    }
    return value
  }
  const flag = (name: string, fallback: boolean): boolean => {
    const raw = read(name)?.toLowerCase()
    if (raw === undefined) return fallback
    if (TRUE_WORDS.includes(raw)) return true
    if (FALSE_WORDS.includes(raw)) return false
    problems.push(`${name} must be true or false (got "${raw}")`)
    return fallback
  }
  const path = (name: string, fallback: string): string => resolve(read(name) ?? fallback)

  const smsFixedCode = read('SMS_FIXED_CODE') ?? null
  if (smsFixedCode !== null && !/^\d{6}$/.test(smsFixedCode))
    problems.push(`SMS_FIXED_CODE must be 6 digits (got "${smsFixedCode}")`)

  const paySignKey = read('PAY_SIGN_KEY')
  if (paySignKey !== undefined && paySignKey.length < 32)
    problems.push('PAY_SIGN_KEY must be at least 32 characters')

  // Never echoed: the value is a secret.
  const accountDataKey = read('ACCOUNT_DATA_KEY')
  if (accountDataKey !== undefined && !/^[0-9a-fA-F]{64}$/.test(accountDataKey))
    problems.push('ACCOUNT_DATA_KEY must be 64 hex characters (32 bytes)')

  const logLevel = (read('LOG_LEVEL') ?? 'info').toLowerCase() as LogLevel
  if (!LOG_LEVELS.includes(logLevel))
    problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got "${logLevel}")`)

  const serviceTimeZone = read('SERVICE_TIME_ZONE') ?? 'Asia/Shanghai'
  if (!isTimeZone(serviceTimeZone))
    problems.push(`SERVICE_TIME_ZONE must be an IANA time zone (got "${serviceTimeZone}")`)
  const sms = readSmsSettings(read, integer, problems)
  const geocoder = readGeocoderSettings(read, integer, problems)

  const metricsToken = read('METRICS_TOKEN') ?? null
  if (metricsToken !== null && metricsToken.length < 16)
    problems.push('METRICS_TOKEN must be at least 16 characters')

  const trustProxy = read('TRUST_PROXY') ?? null
  const proxyWord = /^(loopback|linklocal|uniquelocal|[0-9a-fA-F:.]+(\/\d{1,3})?)$/
  if (trustProxy !== null && !trustProxy.split(',').every((item) => proxyWord.test(item.trim())))
    problems.push(
      `TRUST_PROXY must list proxy addresses, CIDRs or loopback, comma-separated (got "${trustProxy}")`,
    )

  const databaseFile = read('DATABASE_FILE') ?? 'data/tovalu.sqlite'
  const databaseUrl = read('DATABASE_URL') ?? null
  // Processes sharing one PostgreSQL must seal cards with one key; a key file is one machine's.
  if (databaseUrl !== null && read('ACCOUNT_DATA_KEY') === undefined)
    problems.push('ACCOUNT_DATA_KEY must be set with DATABASE_URL, the same in every process')
  if (databaseUrl !== null && !/^postgres(ql)?:\/\/./.test(databaseUrl))
    problems.push('DATABASE_URL must be a postgres:// or postgresql:// address')

  const paymentProvider = read('PAYMENT_PROVIDER') ?? 'demo'
  if (paymentProvider !== 'demo' && paymentProvider !== 'wechat')
    problems.push(`PAYMENT_PROVIDER must be demo or wechat (got "${paymentProvider}")`)
  const wechatPay = paymentProvider === 'wechat' ? readWechatPaySettings(read, problems) : undefined

  const settings: Settings = {
    production: read('NODE_ENV') === 'production',
    port: integer('PORT', 8080, 0, 65535),
    host: read('HOST') ?? 'localhost',
    databaseFile: databaseFile === ':memory:' ? databaseFile : resolve(databaseFile),
    databaseUrl,
    databasePoolSize: integer('DATABASE_POOL_SIZE', 10, 1, 1000),
    databasePreparedStatements: flag('DATABASE_PREPARED_STATEMENTS', true),
    staticDir: path('STATIC_DIR', 'data/files'),
    clientDir: path('CLIENT_DIR', 'dist/client'),
    sessionDays: integer('SESSION_DAYS', 30, 1, 3650),
    smsFixedCode,
    uploadMaxBytes: integer('UPLOAD_MAX_BYTES', 5 * 1024 * 1024, 1, 1024 * 1024 * 1024),
    uploadMaxFiles: integer('UPLOAD_MAX_FILES', 9, 1, 100),
    uploadFilesPerHour: integer('UPLOAD_FILES_PER_HOUR', 30, 1, 100_000),
    uploadBytesPerDay: integer('UPLOAD_BYTES_PER_DAY', 100 * 1024 * 1024, 1, 2 ** 40),
    smsPerPhoneHour: integer('SMS_PER_PHONE_HOUR', 5, 1, 1000),
    smsPerPhoneDay: integer('SMS_PER_PHONE_DAY', 10, 1, 10_000),
    pictureMaxPixels: integer('PICTURE_MAX_PIXELS', 50_000_000, 1, 268_402_689),
    pictureMaxSide: integer('PICTURE_MAX_SIDE', 12_000, 1, 65_535),
    pictureDecodesAtOnce: integer('PICTURE_DECODES_AT_ONCE', 2, 1, 64),
    pictureDecodesQueued: integer('PICTURE_DECODES_QUEUED', 64, 0, 10_000),
    uploadMinKibPerSecond: integer('UPLOAD_MIN_KIB_PER_SECOND', 24, 1, 1_000_000),
    smsPerAddressMinute: integer('SMS_PER_ADDRESS_MINUTE', 10, 1, 10_000),
    smsPerNetworkMinute: integer('SMS_PER_NETWORK_MINUTE', 30, 1, 1_000_000),
    smsDayBudget: integer('SMS_DAY_BUDGET', 5000, 1, 100_000_000),
    requestTimeoutMs: integer('REQUEST_TIMEOUT_SECONDS', 30, 1, 3600) * 1000,
    idleTimeoutMs: integer('IDLE_TIMEOUT_SECONDS', 10, 1, 3600) * 1000,
    demoDispatcher: flag('DEMO_DISPATCHER', false),
    demoDispatcherStepMs: integer('DEMO_DISPATCHER_STEP_MS', 20_000, 100, 3_600_000),
    orderPaySeconds: integer('ORDER_PAY_SECONDS', 900, 10, 7 * 24 * 3600),
    merchantAcceptSeconds: integer('MERCHANT_ACCEPT_SECONDS', 600, 10, 7 * 24 * 3600),
    unpaidOrdersMax: integer('UNPAID_ORDERS_MAX', 5, 1, 1_000_000),
    unpaidOrdersPerShop: integer('UNPAID_ORDERS_PER_SHOP', 3, 1, 1_000_000),
    serviceTimeZone,
    paySignKey,
    ...(accountDataKey ? { accountDataKey } : {}),
    seedDemo: flag('SEED_DEMO', true),
    seedHugeMenu: flag('SEED_HUGE_MENU', false),
    logLevel,
    paymentProvider: paymentProvider === 'wechat' ? 'wechat' : 'demo',
    ...(wechatPay ? { wechatPay } : {}),
    sms,
    geocoder,
    metricsToken,
    trustProxy,
    orderStreamsMax: read('ORDER_STREAMS_MAX')
      ? integer('ORDER_STREAMS_MAX', 0, 1, 1_000_000)
      : null,
  }
  if (problems.length) throw new Error(`Invalid settings:\n- ${problems.join('\n- ')}`)
  return settings
}

function readSmsSettings(
  read: (name: string) => string | undefined,
  integer: (name: string, fallback: number, min: number, max: number) => number,
  problems: string[],
): SmsSettings {
  const provider = (read('SMS_PROVIDER') ?? 'console').toLowerCase()
  if (provider === 'console') return { provider }
  if (provider !== 'aliyun') {
    problems.push(`SMS_PROVIDER must be console or aliyun (got "${provider}")`)
    return { provider: 'console' }
  }
  const required = (name: string): string => {
    const value = read(name)
    if (value === undefined) problems.push(`${name} must be set when SMS_PROVIDER is aliyun`)
    return value ?? ''
  }
  const apiBaseUrl = read('SMS_API_BASE_URL') ?? ALIYUN_SMS_API
  if (!URL.canParse(apiBaseUrl))
    problems.push(`SMS_API_BASE_URL must be an absolute address (got "${apiBaseUrl}")`)
  return {
    provider,
    accessKeyId: required('ALIYUN_ACCESS_KEY_ID'),
    accessKeySecret: required('ALIYUN_ACCESS_KEY_SECRET'),
    signName: required('SMS_SIGN_NAME'),
    templateCode: required('SMS_TEMPLATE_CODE'),
    apiBaseUrl,
    // Below the once-a-minute rule, so a slow gateway cannot outlast it.
    timeoutMs: integer('SMS_TIMEOUT_MS', 10_000, 100, 30_000),
  }
}
