import { createDemoGazetteer } from './gazetteer'
import type { GeocoderBackend } from './mapServiceGeocoder'
import type { Geocoder } from '../types'

export interface GeocoderChoice {
  geocoder?: Geocoder
  /** The backend's map service, handed over by the app's wiring. */
  geocoderBackend?: GeocoderBackend
}

/** The map-service geocoder, with the gazetteer behind it; its code comes with the first look-up. */
function lazyMapServiceGeocoder(backend: GeocoderBackend, fallback: Geocoder): Geocoder {
  let loaded: Promise<Geocoder> | undefined
  const geocoder = () =>
    (loaded ??= import('./mapServiceGeocoder').then(({ createMapServiceGeocoder }) =>
      createMapServiceGeocoder(backend, fallback),
    ))
  return {
    reverse: async (latitude, longitude) => (await geocoder()).reverse(latitude, longitude),
    search: async (text, near) => (await geocoder()).search(text, near),
    nearest: async (latitude, longitude, count) =>
      (await geocoder()).nearest(latitude, longitude, count),
  }
}

/**
 * A given geocoder wins; then the backend's map service, with the bundled gazetteer of the
 * demo city behind it for when the backend has none or it fails; else the gazetteer alone.
 */
export function selectGeocoder(choice: GeocoderChoice = {}): Geocoder {
  if (choice.geocoder) return choice.geocoder
  const gazetteer = createDemoGazetteer()
  return choice.geocoderBackend
    ? lazyMapServiceGeocoder(choice.geocoderBackend, gazetteer)
    : gazetteer
}
