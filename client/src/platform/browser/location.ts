/*
 * Answers the device's position in GCJ-02 coordinates with an address where one is found, and
 * opens a chooser for picking a place. The chooser receives the same getPosition, so both paths
 * share one geolocation source, conversion and geocoder. A missing or refused position rejects.
 */
import { wgs84ToGcj02 } from '../location/gcj02'
import { openLocationChooser } from '../location/chooser'
import type { GeocodedAddress, Geocoder, HistoryPort, LocationPort, Position } from '../types'

export interface BrowserLocationOptions {
  geocoder: Geocoder
  history: HistoryPort
  geolocation?: Geolocation
}

function currentCoordinates(geolocation: Geolocation | undefined): Promise<GeolocationCoordinates> {
  return new Promise((resolve, reject) => {
    if (!geolocation) {
      reject(new Error('This browser has no geolocation'))
      return
    }
    geolocation.getCurrentPosition(
      (position) => resolve(position.coords),
      (failure) => reject(new Error(failure.message || 'Position refused')),
      { enableHighAccuracy: true, timeout: 10000, maximumAge: 60000 },
    )
  })
}

export function createBrowserLocation(options: BrowserLocationOptions): LocationPort {
  const { geocoder, history } = options
  // The typeof test avoids a ReferenceError where navigator is not defined. Creation then still
  // succeeds, and only a position request rejects.
  const geolocation =
    options.geolocation ?? (typeof navigator === 'undefined' ? undefined : navigator.geolocation)

  async function getPosition(): Promise<Position> {
    const coords = await currentCoordinates(geolocation)
    // Converted before the lookup, so the geocoder and the caller get the same point.
    const { latitude, longitude } = wgs84ToGcj02(coords.latitude, coords.longitude)
    // A known position stays useful when the address lookup fails.
    let address: GeocodedAddress = {}
    try {
      address = await geocoder.reverse(latitude, longitude)
    } catch {
      address = {}
    }
    return { latitude, longitude, address }
  }

  return {
    getPosition,
    chooseLocation: () => openLocationChooser({ geocoder, getPosition, history }),
  }
}
