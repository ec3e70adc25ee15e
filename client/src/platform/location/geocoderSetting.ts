import { createDemoGazetteer } from './gazetteer'
import type { Geocoder } from '../types'

/** Build-time address of a map service's geocoder; empty keeps the bundled gazetteer. */
const geocoderUrl: string = import.meta.env.VITE_GEOCODER_URL ?? ''

export interface GeocoderChoice {
  geocoder?: Geocoder
  /** Builds a map-service geocoder for the configured address. */
  geocoderFactory?: (url: string) => Geocoder
  url?: string
}

/** A given geocoder wins; then a map service when one is configured; else the gazetteer. */
export function selectGeocoder(choice: GeocoderChoice = {}): Geocoder {
  if (choice.geocoder) return choice.geocoder
  const url = choice.url ?? geocoderUrl
  if (url && choice.geocoderFactory) return choice.geocoderFactory(url)
  if (url) console.warn('A geocoder address is configured but no map-service geocoder is built in')
  return createDemoGazetteer()
}
