import type { Kysely } from 'kysely'
import type {
  GeoAddress,
  GeoPlace,
  GeoReverseAnswer,
  GeoSuggestAnswer,
} from '../../../contract/schemas/geo'
import { countHit } from '../db/rateHits'
import type { Database } from '../db/schema'
import { DomainError } from './errors'
import { recentAnswers } from './recentAnswers'

/** GCJ-02, as the map services and the client speak. */
export interface Coordinates {
  latitude: number
  longitude: number
}

export interface PositionAnswer {
  address: GeoAddress
  places: GeoPlace[]
}

/** A map web service, as a gateway speaks to it. */
export interface MapService {
  suggest(keyword: string, near: Coordinates | null): Promise<GeoPlace[]>
  reverse(position: Coordinates): Promise<PositionAnswer>
}

/** The map service gave no usable answer: `reason` says why, for the log. */
export class MapServiceFailure extends Error {
  constructor(
    readonly reason: string,
    readonly details: Record<string, unknown> = {},
  ) {
    super(`map service failed: ${reason}`)
  }
}

export interface GeocodingOptions {
  db: Kysely<Database>
  /** Null: no map service is set up, and the client keeps to its bundled places. */
  service: MapService | null
  /** Look-ups one user may send to the map service in any minute. */
  perUserMinute: number
  now: () => number
  log: { warn(details: object, message: string): void }
  /** How many recent answers are kept, and for how long. */
  cacheEntries?: number
  cacheMs?: number
}

export interface Geocoding {
  suggest(
    userId: string,
    query: { keyword: string; latitude?: number; longitude?: number },
  ): Promise<GeoSuggestAnswer>
  reverse(userId: string, position: Coordinates): Promise<GeoReverseAnswer>
}

const NO_ADDRESS: GeoAddress = { poiName: '', city: '', district: '', street: '', address: '' }
const MINUTE_MS = 60_000

// About 11 m: a phone standing still reads a few metres apart from one look to the next, and
// the home screen and the place chooser ask about the same spot.
const rounded = (degrees: number, places: number) => Number(degrees.toFixed(places))
const spot = ({ latitude, longitude }: Coordinates): Coordinates => ({
  latitude: rounded(latitude, 4),
  longitude: rounded(longitude, 4),
})
// A suggestion's position only orders the answers, so the same words a kilometre apart share one.
const area = ({ latitude, longitude }: Coordinates): Coordinates => ({
  latitude: rounded(latitude, 2),
  longitude: rounded(longitude, 2),
})

/**
 * Place suggestions and reverse geocoding through the map service, with a limit per user on the
 * look-ups that reach it (its quota is the service's, not one customer's), a cache of recent
 * answers that also joins identical look-ups in flight, and a refusal that lets the client fall
 * back to its own places when the service fails.
 */
export function geocoding(options: GeocodingOptions): Geocoding {
  const { service, now } = options
  const entries = options.cacheEntries ?? 2000
  const ttl = options.cacheMs ?? 10 * MINUTE_MS
  const suggestions = recentAnswers<GeoPlace[]>(entries, ttl, now)
  const positions = recentAnswers<PositionAnswer>(entries, ttl, now)

  // Only look-ups that reach the map service count; a kept answer is free.
  async function admit(userId: string): Promise<void> {
    const { count } = await countHit(options.db, `geocoder ${userId}`, now(), MINUTE_MS)
    if (count > options.perUserMinute) throw new DomainError('geocoderBusy')
  }

  async function guarded<T>(look: () => Promise<T>): Promise<T> {
    try {
      return await look()
    } catch (error) {
      const failure =
        error instanceof MapServiceFailure ? error : new MapServiceFailure('fault', { err: error })
      options.log.warn({ reason: failure.reason, ...failure.details }, 'Map service failed')
      throw new DomainError('geocoderUnavailable')
    }
  }

  return {
    async suggest(userId, query) {
      if (!service) return { configured: false, places: [] }
      const keyword = query.keyword.trim().replace(/\s+/g, ' ')
      if (!keyword) return { configured: true, places: [] }
      const { latitude, longitude } = query
      const near =
        latitude === undefined || longitude === undefined ? null : area({ latitude, longitude })
      const key = JSON.stringify([keyword, near?.latitude, near?.longitude])
      const kept = suggestions.peek(key)
      if (kept) return { configured: true, places: kept }
      await admit(userId)
      const places = await suggestions.get(key, () => guarded(() => service.suggest(keyword, near)))
      return { configured: true, places }
    },

    async reverse(userId, position) {
      if (!service) return { configured: false, address: NO_ADDRESS, places: [] }
      const at = spot(position)
      const key = `${at.latitude},${at.longitude}`
      const kept = positions.peek(key)
      if (kept) return { configured: true, ...kept }
      await admit(userId)
      const answer = await positions.get(key, () => guarded(() => service.reverse(at)))
      return { configured: true, ...answer }
    },
  }
}
