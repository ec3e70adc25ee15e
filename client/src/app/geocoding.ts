import type { GeocoderBackend } from '@/platform/location/mapServiceGeocoder'
import type { AppStore } from '@/store'

/**
 * The backend's map service for the platform's geocoder, through the store's actions. The
 * platform is installed before the store exists, so the store is looked up at each ask.
 */
export function storeGeocoderBackend(store: () => AppStore): GeocoderBackend {
  return {
    suggest: async (query) => (await store().dispatch('auth/placeSuggest', query)).data,
    reverse: async (query) => (await store().dispatch('auth/placeReverse', query)).data,
  }
}
