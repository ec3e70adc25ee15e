import { haversineMetres } from './distance'
import type { GeocodedAddress, Geocoder, Place } from '../types'

/**
 * The backend's map service, as the app's wiring hands it to the platform (which never talks
 * HTTP itself). `configured` false: the backend has no map service, so the bundled places serve.
 */
export interface GeocoderBackend {
  suggest(query: {
    keyword: string
    latitude?: number
    longitude?: number
  }): Promise<{ configured: boolean; places: Place[] }>
  reverse(query: {
    latitude: number
    longitude: number
  }): Promise<{ configured: boolean; address: GeocodedAddress; places: Place[] }>
}

export interface MapServiceGeocoderOptions {
  /** How long to keep to the fallback after the map service failed; the failure was shown once. */
  retryAfterMs?: number
  /** Waits out the customer's typing before a suggestion is asked for. */
  pause?: () => Promise<void>
  now?: () => number
}

const RETRY_AFTER_MS = 30_000
const TYPING_PAUSE_MS = 250
// While the map service is down, bundled places farther than this are nobody's neighbours: a
// customer in another city must not be offered the demo city's as the places around them.
const NEIGHBOUR_METRES = 20_000

type Kind = 'reverse' | 'suggest'

/**
 * Asks the backend's map service, and falls back on the bundled places when it has none or when
 * it fails; after a failure the fallback serves for a while, so a customer typing on is not
 * told of the same failure at every letter.
 */
export function createMapServiceGeocoder(
  backend: GeocoderBackend,
  fallback: Geocoder,
  options: MapServiceGeocoderOptions = {},
): Geocoder {
  const retryAfterMs = options.retryAfterMs ?? RETRY_AFTER_MS
  const now = options.now ?? Date.now
  const pause =
    options.pause ?? (() => new Promise<void>((resolve) => setTimeout(resolve, TYPING_PAUSE_MS)))
  // The backend's settings hold for the run: once it says it has no map service, it is not asked.
  let configured = true
  // Each kind of look-up keeps its own pause: naming a position fails without a word, so it
  // must not keep a search from asking, and so from saying that the map service is down.
  const failedAt: Record<Kind, number> = { reverse: -Infinity, suggest: -Infinity }
  let typing = 0

  const usable = (kind: Kind) => configured && now() - failedAt[kind] >= retryAfterMs
  const down = () => configured && !(usable('reverse') && usable('suggest'))

  async function ask<T>(
    kind: Kind,
    look: () => Promise<T & { configured: boolean }>,
    orElse: () => Promise<T>,
  ) {
    if (!usable(kind)) return orElse()
    try {
      const answer = await look()
      if (answer.configured) return answer
      configured = false
    } catch {
      failedAt[kind] = now()
    }
    return orElse()
  }

  async function reverseAnswer(latitude: number, longitude: number) {
    return backend.reverse({ latitude, longitude })
  }

  return {
    async reverse(latitude, longitude) {
      const answer = await ask(
        'reverse',
        () => reverseAnswer(latitude, longitude),
        async () => ({ address: await fallback.reverse(latitude, longitude) }),
      )
      return answer.address
    },

    async nearest(latitude, longitude, count) {
      const answer = await ask(
        'reverse',
        () => reverseAnswer(latitude, longitude),
        async () => {
          const places = await fallback.nearest(latitude, longitude, count)
          if (!down()) return { places }
          const here = { latitude, longitude }
          return {
            places: places.filter((place) => haversineMetres(here, place) <= NEIGHBOUR_METRES),
          }
        },
      )
      return answer.places.slice(0, Math.max(0, count))
    },

    async search(text, near) {
      const keyword = text.trim()
      if (!keyword) return []
      if (usable('suggest')) {
        const turn = ++typing
        await pause()
        // A later letter has come: its search answers the customer, not this one.
        if (turn !== typing) return []
      }
      const answer = await ask(
        'suggest',
        () =>
          backend.suggest(
            near ? { keyword, latitude: near.latitude, longitude: near.longitude } : { keyword },
          ),
        async () => ({ places: await fallback.search(text, near) }),
      )
      return answer.places
    },
  }
}
