// Evaluated before the rest of the entry: a start that is going to show the home (signed in,
// and not at another tab) asks for the home's chunk and the tab bar's at once, so they download
// while the entry runs instead of after it. The screen table's own loads later take the same
// modules.
import { createBrowserStorage } from '@/platform/browser/storage'
import { openingHash } from '@/platform/browser/history'
import { parseHash } from '@/navigation/url'
import { Route } from '@/config/routes'
import { StorageKey } from '@/config/storageKeys'
import { findScreen } from '@/navigation/screenTable'
import { loadScreen, loadTabBar } from './screens'

const token = createBrowserStorage().get(StorageKey.token)
const opening = findScreen(parseHash(openingHash()).route)
if (typeof token === 'string' && token !== '' && (!opening?.tab || opening.route === Route.home)) {
  loadScreen(Route.home).catch(() => undefined)
  loadTabBar().catch(() => undefined)
}
