import { createBrowserAlerts } from './alerts'
import { createBrowserClock } from './clock'
import { createBrowserFeedback } from './feedback'
import { createBrowserHistory } from './history'
import { afterFirstScreen, whenIdle } from './idle'
import { lazyPort } from './lazyPort'
import { createBrowserMaps } from './maps'
import { createBrowserPayment } from './payment'
import { createBrowserClipboard, createBrowserPhone } from './phone'
import { createBrowserStorage } from './storage'
import { createBrowserSystem } from './system'
import type { GeocoderBackend } from '../location/mapServiceGeocoder'
import type { Geocoder, ImagePort, LocationPort, OrderEventsPort, Platform } from '../types'

export interface BrowserPlatformOptions {
  /** Replaces the geocoder altogether. */
  geocoder?: Geocoder
  /** The backend's map service, asked before the bundled gazetteer. */
  geocoderBackend?: GeocoderBackend
}

export function createBrowserPlatform(options: BrowserPlatformOptions = {}): Platform {
  const history = createBrowserHistory()
  // No first screen needs these (the gazetteer, picture compression): their code comes on use.
  // The pictures' also once the phone is idle, so a tap on "choose a picture" finds it ready
  // and keeps the tap's right to open the file picker; nothing of the location's needs a tap.
  // The home asks for the position as it shows, but lists the shops without it: the location's
  // code waits until that list has been drawn, so it neither delays it nor blocks the thread.
  const location = lazyPort<LocationPort>(
    () =>
      afterFirstScreen()
        .then(() => Promise.all([import('./location'), import('../location/geocoderSetting')]))
        .then(([{ createBrowserLocation }, { selectGeocoder }]) =>
          createBrowserLocation({ geocoder: selectGeocoder(options), history }),
        ),
    ['getPosition', 'chooseLocation'],
  )
  const image = lazyPort<ImagePort>(
    () => import('./image').then((m) => m.createBrowserImage()),
    ['chooseImage', 'readFile'],
  )
  whenIdle(() => image.preload())
  return {
    storage: createBrowserStorage(),
    feedback: createBrowserFeedback(history),
    system: createBrowserSystem(),
    location: location.port,
    maps: createBrowserMaps(),
    image: image.port,
    payment: createBrowserPayment(),
    phone: createBrowserPhone(),
    clipboard: createBrowserClipboard(),
    clock: createBrowserClock(),
    history,
    orderEvents: deferredOrderEvents(),
    alerts: createBrowserAlerts(),
  }
}

/**
 * The order event stream's code comes, and the stream opens, once the first screen has settled
 * and the phone is idle: an open stream never lets the network go quiet, and the first screen's
 * requests go first. Offline before it is cached, there is no stream to follow anyway; the next
 * sign-in or start tries again.
 */
function deferredOrderEvents(): OrderEventsPort {
  return {
    follow(options) {
      let stop: (() => void) | undefined
      let stopped = false
      whenIdle(() => {
        if (stopped) return
        import('./events')
          .then(({ createBrowserOrderEvents }) => {
            if (!stopped) stop = createBrowserOrderEvents().follow(options)
          })
          .catch(() => undefined)
      })
      return () => {
        stopped = true
        stop?.()
      }
    },
  }
}
