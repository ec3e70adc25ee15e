import { haversineMetres } from '../location/distance'
import type { MapsPort } from '../types'

export function createBrowserMaps(): MapsPort {
  return {
    async distance([fromLongitude, fromLatitude], [toLongitude, toLatitude]) {
      return haversineMetres(
        { latitude: fromLatitude, longitude: fromLongitude },
        { latitude: toLatitude, longitude: toLongitude },
      )
    },
    // A web page cannot ask which apps a phone has.
    async isAppInstalled() {
      return false
    },
    async openLink(url) {
      try {
        // Web addresses open beside the app; app schemes (baidumap://, geo:) hand over in place.
        if (/^https?:/i.test(url)) window.open(url, '_blank', 'noopener')
        else window.location.assign(url)
        return true
      } catch {
        return false
      }
    },
  }
}
