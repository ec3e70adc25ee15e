import { resolve } from 'node:path'

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'

export interface Settings {
  port: number
  host: string
  /** An absolute path, or ':memory:'. */
  databaseFile: string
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
  /** Codes the whole service sends in any minute. */
  smsPerMinute: number
  /** Longest time to receive a whole request, headers and body, in milliseconds. */
  requestTimeoutMs: number
  /** A connection that sends nothing for this long is closed, in milliseconds. */
  idleTimeoutMs: number
  demoDispatcher: boolean
  /** Signs demo payments; unset, a random key is made at each start. */
  paySignKey?: string
  seedDemo: boolean
  /** Adds a shop with a generated menu of 20,000 goods (benchmarks). */
  seedHugeMenu: boolean
  logLevel: LogLevel
}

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

  const logLevel = (read('LOG_LEVEL') ?? 'info').toLowerCase() as LogLevel
  if (!LOG_LEVELS.includes(logLevel))
    problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got "${logLevel}")`)

  const databaseFile = read('DATABASE_FILE') ?? 'data/tovalu.sqlite'

  const settings: Settings = {
    port: integer('PORT', 8080, 0, 65535),
    host: read('HOST') ?? 'localhost',
    databaseFile: databaseFile === ':memory:' ? databaseFile : resolve(databaseFile),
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
    smsPerMinute: integer('SMS_PER_MINUTE', 60, 1, 1_000_000),
    requestTimeoutMs: integer('REQUEST_TIMEOUT_SECONDS', 30, 1, 3600) * 1000,
    idleTimeoutMs: integer('IDLE_TIMEOUT_SECONDS', 10, 1, 3600) * 1000,
    demoDispatcher: flag('DEMO_DISPATCHER', false),
    paySignKey,
    seedDemo: flag('SEED_DEMO', true),
    seedHugeMenu: flag('SEED_HUGE_MENU', false),
    logLevel,
  }
  if (problems.length) throw new Error(`Invalid settings:\n- ${problems.join('\n- ')}`)
  return settings
}
