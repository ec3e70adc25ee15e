import { createDemoGazetteer } from './gazetteer'
import { createMapServiceGeocoder, type GeocoderBackend } from './mapServiceGeocoder'
import type { Geocoder } from '../types'

export interface GeocoderChoice {
  geocoder?: Geocoder
  /** The backend's map service, handed over by the app's wiring. */
  geocoderBackend?: GeocoderBackend
}

/**
 * A given geocoder wins; then the backend's map service, with the bundled gazetteer of the
 * demo city behind it for when the backend has none or it fails; else the gazetteer alone.
 */
export function selectGeocoder(choice: GeocoderChoice = {}): Geocoder {
  if (choice.geocoder) return choice.geocoder
  const gazetteer = createDemoGazetteer()
  return choice.geocoderBackend
    ? createMapServiceGeocoder(choice.geocoderBackend, gazetteer)
    : gazetteer
}
