import { platform, type HistoryPort } from '@/platform'
import { currentRole, findScreen, isTabRoute, openingScreens } from './screenTable'
import { forgetOwnBacks, replaceHash, takeOwnBack } from './history'
import {
  belowTop,
  dropPages,
  open,
  openAtAddress,
  popToHome,
  resetStack,
  restartAt,
  switchTab,
  topEntry,
  topHash,
} from './stack'
import { formatUrl, hashOf, canonicalHash, parseHash } from './url'

let listening: HistoryPort | null = null

/**
 * Starts from the address when nothing is open yet: a tab route opens that tab with its
 * query, another route is pushed above the home tab, anything else opens the home tab.
 * Then follows the browser's back button.
 */
export function startNavigation(): void {
  const history = platform().history
  if (listening !== history) {
    listening = history
    history.onPop(onPop)
  }
  if (topEntry.value) return
  const target = parseHash(history.currentHash())
  const { top, tab } = openingScreens(target.route, currentRole())
  const url = formatUrl(target.route, target.query)
  if (top !== target.route) {
    restartAt(tab)
  } else if (top === tab) {
    restartAt(url)
  } else {
    restartAt(tab)
    open(url)
  }
}

function onPop(hash: string, entered = false): void {
  const address = canonicalHash(hash)
  if (takeOwnBack() && address === topHash()) return
  forgetOwnBacks()
  const below = belowTop()
  if (entered) openEntered(address)
  else if (popToHome(address)) return
  else if (below && (address === hashOf(below) || address === topHash())) dropPages(1)
  // Forward moves and stale entries are not screens we hold: keep showing the top one.
  if (address !== topHash()) replaceHash(topHash())
}

// An address the user typed or followed while the app runs opens as it would at the start.
function openEntered(address: string): void {
  const target = parseHash(address)
  const screen = findScreen(target.route)
  if (!screen) return
  const url = formatUrl(target.route, target.query)
  if (!isTabRoute(screen.route)) openAtAddress(url)
  else if (Object.keys(target.query).length === 0) switchTab(url)
  else restartAt(url)
}

/** Empties the stack and drops the history hook-up; for tests. */
export function resetNavigation(): void {
  resetStack()
  forgetOwnBacks()
  listening = null
}
