import { mountOverlay } from '../browser/mount'
import type { ChosenPlace, Geocoder, HistoryPort, Position } from '../types'

export interface ChooserDependencies {
  geocoder: Geocoder
  getPosition: () => Promise<Position>
  history: Pick<HistoryPort, 'holdBack' | 'back'>
}

// Settles a choice whose own history entry never popped, so the caller is not left waiting.
const POP_GRACE_MS = 1000

/** Opens the full-screen place chooser; resolves the picked place, or null when left. */
export async function openLocationChooser(deps: ChooserDependencies): Promise<ChosenPlace | null> {
  // The panel comes with its first use, not with every start (the installed app keeps it offline).
  const { default: LocationChooser } = await import('./LocationChooser.vue')
  return new Promise((resolve) => {
    let picked: ChosenPlace | null = null
    let closing = false
    let settled = false
    const settle = () => {
      if (settled) return
      settled = true
      resolve(picked)
    }
    // The panel has a history entry of its own at the same address, so the phone's back
    // takes that one and the screens behind never hear of it.
    deps.history.holdBack(() => {
      overlay.unmount()
      settle()
    })
    // A choice or the close control gives the entry back; its pop is caught above.
    const done = (place: ChosenPlace | null) => {
      if (closing) return
      closing = true
      picked = place
      overlay.unmount()
      deps.history.back()
      setTimeout(settle, POP_GRACE_MS)
    }
    const overlay = mountOverlay(LocationChooser, {
      geocoder: deps.geocoder,
      getPosition: deps.getPosition,
      onDone: done,
    })
  })
}
