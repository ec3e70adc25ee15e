import { haversineMetres } from './distance'
import type { GeocodedAddress, Geocoder, Place } from '../types'

export interface GazetteerEntry {
  name: string
  /** The street part of the address, such as "文三路259号". */
  street: string
  district: string
  latitude: number
  longitude: number
}

export interface GazetteerOptions {
  city: string
  entries: GazetteerEntry[]
  /** A position farther than this from every place has no known address. */
  maxReverseMetres?: number
}

/** The centre of the bundled demo city, for when the current position is unknown. */
export const demoCentre: { latitude: number; longitude: number } = {
  latitude: 30.2741,
  longitude: 120.1551,
}

/** A geocoder over a fixed list of places, so the app finds addresses without a network. */
export function createGazetteer(options: GazetteerOptions): Geocoder {
  const maxReverseMetres = options.maxReverseMetres ?? 3000
  const places: Place[] = options.entries.map((entry) => ({
    name: entry.name,
    address: `${options.city}${entry.district}${entry.street}`,
    latitude: entry.latitude,
    longitude: entry.longitude,
    district: entry.district,
    city: options.city,
  }))
  const streets = new Map(places.map((place, i) => [place, options.entries[i].street]))

  function byDistance(latitude: number, longitude: number, list: Place[]) {
    return list
      .map((place) => ({ place, metres: haversineMetres({ latitude, longitude }, place) }))
      .sort((a, b) => a.metres - b.metres)
  }

  return {
    async reverse(latitude, longitude): Promise<GeocodedAddress> {
      const [closest] = byDistance(latitude, longitude, places)
      if (!closest || closest.metres > maxReverseMetres) return {}
      const { place } = closest
      return {
        poiName: place.name,
        district: place.district,
        city: place.city,
        street: streets.get(place),
        address: place.address,
      }
    },
    async search(text, near) {
      const needle = text.trim().toLowerCase()
      // An empty query matches nothing: a caller lists nearby places instead.
      if (!needle) return []
      const found = places.filter(
        (place) =>
          place.name.toLowerCase().includes(needle) || place.address.toLowerCase().includes(needle),
      )
      if (!near) return found.map((place) => ({ ...place }))
      return byDistance(near.latitude, near.longitude, found).map(({ place }) => ({ ...place }))
    },
    async nearest(latitude, longitude, count) {
      return byDistance(latitude, longitude, places)
        .slice(0, Math.max(0, count))
        .map(({ place }) => ({ ...place }))
    },
  }
}

/**
 * The demo city's bundled gazetteer. Its places load at the first look-up, not within the first
 * load; a load that failed (offline) is tried again at the next look-up instead of failing the
 * rest of the run.
 */
export function createDemoGazetteer(): Geocoder {
  let loaded: Promise<Geocoder> | undefined
  const gazetteer = () =>
    (loaded ??= import('./hangzhou-places.json').then(
      ({ default: data }) => createGazetteer({ city: data.city, entries: data.places }),
      (error: unknown) => {
        loaded = undefined
        throw error
      },
    ))
  return {
    reverse: async (latitude, longitude) => (await gazetteer()).reverse(latitude, longitude),
    search: async (text, near) => (await gazetteer()).search(text, near),
    nearest: async (latitude, longitude, count) =>
      (await gazetteer()).nearest(latitude, longitude, count),
  }
}
