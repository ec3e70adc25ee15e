import LocationChooser from './LocationChooser.vue'
import { mountOverlay } from '../browser/mount'
import type { ChosenPlace, Geocoder, Position } from '../types'

export interface ChooserDependencies {
  geocoder: Geocoder
  getPosition: () => Promise<Position>
}

/** Opens the full-screen place chooser; resolves the picked place, or null when left. */
export function openLocationChooser(deps: ChooserDependencies): Promise<ChosenPlace | null> {
  return new Promise((resolve) => {
    const done = (place: ChosenPlace | null) => {
      window.removeEventListener('popstate', leave)
      overlay.unmount()
      resolve(place)
    }
    // The browser's back leaves the panel too, instead of moving the screens behind it.
    const leave = () => done(null)
    window.addEventListener('popstate', leave)
    const overlay = mountOverlay(LocationChooser, {
      geocoder: deps.geocoder,
      getPosition: deps.getPosition,
      onDone: done,
    })
  })
}
