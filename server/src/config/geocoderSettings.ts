/** The map service that names places and positions; `none` leaves the client to its bundled places. */
export type GeocoderSettings = { provider: 'none' } | ({ provider: 'tencent' } & TencentMapSettings)

export interface TencentMapSettings {
  /** The WebService API key. */
  key: string
  /** The key's SK, when the key checks signatures; null for a key held to server addresses. */
  secret: string | null
  baseUrl: string
  timeoutMs: number
  /** Look-ups one user may send to the map service in any minute (answers from the cache are free). */
  perUserMinute: number
}

export const TENCENT_MAP_BASE_URL = 'https://apis.map.qq.com'

type Read = (name: string) => string | undefined
type Integer = (name: string, fallback: number, min: number, max: number) => number

// Plain http only to this machine (a local fake); anything else carries the key.
function isSafeUrl(text: string): boolean {
  if (!URL.canParse(text)) return false
  const url = new URL(text)
  if (url.protocol === 'https:') return true
  return url.protocol === 'http:' && ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname)
}

/** Reads the map service's settings; every missing or bad one becomes one line in `problems`. */
export function readGeocoderSettings(
  read: Read,
  integer: Integer,
  problems: string[],
): GeocoderSettings {
  const provider = (read('GEOCODER_PROVIDER') ?? 'none').toLowerCase()
  if (provider === 'none') return { provider }
  if (provider !== 'tencent') {
    problems.push(`GEOCODER_PROVIDER must be none or tencent (got "${provider}")`)
    return { provider: 'none' }
  }
  // Never echoed: both are secrets.
  const key = read('GEOCODER_KEY')
  if (key === undefined) problems.push('GEOCODER_KEY must be set when GEOCODER_PROVIDER is tencent')
  const baseUrl = read('GEOCODER_BASE_URL') ?? TENCENT_MAP_BASE_URL
  if (!isSafeUrl(baseUrl))
    problems.push(`GEOCODER_BASE_URL must be an https address (got "${baseUrl}")`)
  return {
    provider,
    key: key ?? '',
    secret: read('GEOCODER_SECRET') ?? null,
    baseUrl: baseUrl.replace(/\/+$/, ''),
    // A suggestion that comes later than this is no help to someone typing.
    timeoutMs: integer('GEOCODER_TIMEOUT_MS', 3000, 100, 30_000),
    perUserMinute: integer('GEOCODER_PER_USER_MINUTE', 30, 1, 10_000),
  }
}
