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
    const overlay = mountOverlay(LocationChooser, {
      geocoder: deps.geocoder,
      getPosition: deps.getPosition,
      onDone: (place: ChosenPlace | null) => {
        overlay.unmount()
        resolve(place)
      },
    })
  })
}
