import type { GeocoderSettings } from '../config/geocoderSettings'
import type { MapService } from '../domain/geocoding'
import { tencentMapService } from './tencentMap'

/** The map service the settings name, or none; another service slots in here. */
export function mapServiceFor(settings: GeocoderSettings): MapService | null {
  return settings.provider === 'tencent' ? tencentMapService(settings) : null
}
