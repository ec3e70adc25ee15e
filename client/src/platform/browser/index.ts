import { selectGeocoder } from '../location/geocoderSetting'
import { createBrowserClock } from './clock'
import { createBrowserOrderEvents } from './events'
import { createBrowserFeedback } from './feedback'
import { createBrowserHistory } from './history'
import { createBrowserImage } from './image'
import { createBrowserLocation } from './location'
import { createBrowserMaps } from './maps'
import { createBrowserPayment } from './payment'
import { createBrowserClipboard, createBrowserPhone } from './phone'
import { createBrowserStorage } from './storage'
import { createBrowserSystem } from './system'
import type { Geocoder, Platform } from '../types'

export interface BrowserPlatformOptions {
  /** Replaces the bundled gazetteer, for a real map service. */
  geocoder?: Geocoder
  /** Builds a map-service geocoder when the build names one in VITE_GEOCODER_URL. */
  geocoderFactory?: (url: string) => Geocoder
}

export function createBrowserPlatform(options: BrowserPlatformOptions = {}): Platform {
  const geocoder = selectGeocoder(options)
  const history = createBrowserHistory()
  return {
    storage: createBrowserStorage(),
    feedback: createBrowserFeedback(),
    system: createBrowserSystem(),
    location: createBrowserLocation({ geocoder, history }),
    maps: createBrowserMaps(),
    image: createBrowserImage(),
    payment: createBrowserPayment(),
    phone: createBrowserPhone(),
    clipboard: createBrowserClipboard(),
    clock: createBrowserClock(),
    history,
    orderEvents: createBrowserOrderEvents(),
  }
}
