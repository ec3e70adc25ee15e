// The page's first script, run as soon as it has come, before the entry: it needs no other
// file. A start that is going to show the signed-in home asks for the home's shop list and for
// the home's and the tab bar's chunks at once, so that they travel while the entry downloads
// and runs. The entry imports this module too (once), so its asks are always made before the
// app's. The service client takes the shop list's answer for the store's first ask; the screen
// table's own loads take the same modules.
import { ShopList } from '@contract/schemas/shop'
import { createBrowserStorage } from '@/platform/browser/storage'
import { openingHash } from '@/platform/browser/history'
import { nextTask } from '@/platform/browser/idle'
import { parseHash } from '@/navigation/url'
import { Route } from '@/config/routes'
import { openingScreens } from '@/navigation/screenTable'
import { askAhead } from '@/service/ahead'
import { hasStoredToken, storedUser, storedUserType } from '@/store/auth/storage'
import { shopListQuery } from '@/store/shop/listQuery'
import { StorageKey } from '@/config/storageKeys'
import { loadHomeScreen, loadTabBar } from './firstScreenCode'

const storage = createBrowserStorage()
if (hasStoredToken(storage)) {
  const { top, tab } = openingScreens(parseHash(openingHash()).route, storedUserType(storage))
  const token = storage.get(StorageKey.token)
  if (top === Route.home && typeof token === 'string')
    askAhead(ShopList, { query: shopListQuery(storedUser(storage)) }, token)
  // In a task of its own: asking for a chunk adds the page's links for it and what it imports,
  // which with the script's own start would hold the thread too long.
  if (tab === Route.home)
    void nextTask().then(() => {
      loadHomeScreen().catch(() => undefined)
      loadTabBar().catch(() => undefined)
    })
}
