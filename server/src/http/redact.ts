import type { FastifyRequest, FastifyServerOptions } from 'fastify'

/**
 * Logs must not carry what would let a reader sign in as a customer or learn who they are:
 * session tokens, sign-in codes, bank card and identity numbers, whole phone numbers. Known
 * fields are cut by path; numbers in free text (messages, addresses, errors) are masked by shape.
 */

export const CENSORED = '[redacted]'

const SECRET_FIELDS = [
  'assessToken',
  'token',
  'smsCode',
  'password',
  'authorization',
  'cookie',
  'sig',
  'secret',
]
// Header names arrive in lower case, and plugins log whole header objects under names of their own.
const SECRET_KEYS: ReadonlySet<string> = new Set(SECRET_FIELDS.map((field) => field.toLowerCase()))

export const REDACT_PATHS = [
  'req.headers.assesstoken',
  'req.headers.authorization',
  'req.headers.cookie',
  ...SECRET_FIELDS.flatMap((field) => [field, `*.${field}`]),
]

const KEEP_START = 3
const KEEP_END = 4

/** The profile screen's mask: the first three and the last four digits stay. */
export function maskPhone(phone: string): string {
  const hidden = phone.length - KEEP_START - KEEP_END
  if (hidden <= 0) return phone
  return `${phone.slice(0, KEEP_START)}${'*'.repeat(hidden)}${phone.slice(-KEEP_END)}`
}

const keepLast = (digits: string) =>
  `${'*'.repeat(digits.length - KEEP_END)}${digits.slice(-KEEP_END)}`

// Standalone numbers only, so a hex identifier or a hash is never cut into; a percent escape
// (%20, %2B) before a number is a separator, not part of a word.
const ALONE_BEFORE = '(?:(?<![0-9A-Za-z])|(?<=%[0-9A-Fa-f]{2}))'
const ALONE_AFTER = '(?![0-9A-Za-z])'
const ID_NUMBER = new RegExp(`${ALONE_BEFORE}\\d{17}[\\dXx]${ALONE_AFTER}`, 'g')
const CARD_NUMBER = new RegExp(`${ALONE_BEFORE}\\d{13,19}${ALONE_AFTER}`, 'g')
const PHONE = new RegExp(`${ALONE_BEFORE}1\\d{10}${ALONE_AFTER}`, 'g')
// A code named as such, also inside a URL-encoded JSON text: code=123456, "smsCode":"123456", code%22%3A%22123456.
const NAMED_CODE = /(?<![A-Za-z])((?:sms)?code(?:%22|")?\s*(?:=|:|%3A)\s*(?:%22|")?)\d{4,8}/gi

// A token named as such: in a query (assessToken=...) or a JSON text ("token":"..."); the map
// service's key and signature travel in its query as key=... and sig=....
const NAMED_TOKEN =
  /\b((?:assessToken|token|password|key|sig|secret)(?:%22|")?\s*(?:=|:|%3A)\s*(?:%22|")?)[^&\s"%,;}]+/gi

// A session token has this shape wherever it sits, a URL path included.
const TOKEN_SHAPE = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{43}(?![A-Za-z0-9_-])/g
// Digits written as escapes (%31%33...) are read as digits, so an encoded phone is masked too.
const ESCAPED_DIGITS = /(?:%3[0-9])+/g

/** Masks the secrets and numbers a log must not hold in a text. */
export function scrubText(text: string): string {
  return text
    .replace(ESCAPED_DIGITS, (run) => decodeURIComponent(run))
    .replace(NAMED_TOKEN, `$1${CENSORED}`)
    .replace(TOKEN_SHAPE, CENSORED)
    .replace(NAMED_CODE, `$1${CENSORED}`)
    .replace(ID_NUMBER, keepLast)
    .replace(PHONE, maskPhone)
    .replace(CARD_NUMBER, keepLast)
}

const MAX_DEPTH = 6

/** Scrubs every text inside a plain value; errors and other objects are left to their serializers. */
export function scrubValue(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return scrubText(value)
  if (depth >= MAX_DEPTH || value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map((item) => scrubValue(item, depth + 1))
  const proto = Object.getPrototypeOf(value)
  if (proto !== Object.prototype && proto !== null) return value
  const out: Record<string, unknown> = {}
  for (const [key, item] of Object.entries(value)) {
    out[key] = SECRET_KEYS.has(key.toLowerCase()) ? CENSORED : scrubValue(item, depth + 1)
  }
  return out
}

function scrubError(error: Error & { code?: unknown; statusCode?: unknown }) {
  return {
    type: error.name,
    message: scrubText(error.message),
    stack: scrubText(error.stack ?? ''),
    code: error.code,
    statusCode: error.statusCode,
  }
}

type LoggerOptions = Exclude<FastifyServerOptions['logger'], boolean | undefined>

/** The server's logger: JSON lines with secrets cut at every way in. */
export function redactingLogger(
  level: string,
  stream?: { write(line: string): void },
): LoggerOptions {
  return {
    level,
    ...(stream && { stream }),
    redact: { paths: REDACT_PATHS, censor: CENSORED },
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: scrubText(request.url),
        host: request.host,
        remoteAddress: request.ip,
        remotePort: request.socket?.remotePort,
      }),
      err: scrubError,
    },
    formatters: {
      log: (object: Record<string, unknown>) => scrubValue(object) as Record<string, unknown>,
    },
    hooks: {
      logMethod(args, method) {
        const scrubbed = args.map((arg) => (typeof arg === 'string' ? scrubText(arg) : arg))
        return method.apply(this, scrubbed as Parameters<typeof method>)
      },
    },
  }
}
