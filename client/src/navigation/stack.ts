import { computed, reactive } from 'vue'
import type { RoutePath } from '@/config/routes'
import { allowsRoute, findScreen, homeRoute, isTabRoute } from './screenTable'
import { createContext, fire, type PageContext, type PageEntry } from './context'
import { historyBack, pushHash, replaceHash, plainBack } from './history'
import { hashOf, parseUrl, type RouteQuery } from './url'

export type NavigationCall =
  | { op: 'open' | 'replace' | 'switchTab' | 'restartAt'; route: RoutePath; query: RouteQuery }
  | { op: 'back'; delta: number }

const state = reactive({
  /** Visited tab screens, kept alive until a restart. */
  tabs: [] as PageEntry[],
  activeTab: null as RoutePath | null,
  /** Non-tab screens above the active tab; the first is the base when no tab is active. */
  pages: [] as PageEntry[],
})

// Whether the browser history holds the home tab's entry under the other tabs, so that the
// phone's back on another tab goes home instead of leaving the app.
let homeBelow = false
// Each user type's home is its first tab.
const homeHash = () => hashOf({ route: homeRoute(), query: {} })

/** Shows the active tab's address; a tab other than home gets home's entry under it once. */
function showTabAddress(): void {
  if (state.activeTab && state.activeTab !== homeRoute() && !homeBelow) {
    replaceHash(homeHash())
    pushHash(topHash())
    homeBelow = true
  } else replaceHash(topHash())
}

/** For a pop to home's entry while another tab shows alone: goes home. */
export function popToHome(address: string): boolean {
  if (address !== homeHash() || state.pages.length > 0) return false
  if (!state.activeTab || state.activeTab === homeRoute()) return false
  switchTab(homeRoute())
  return true
}

const contexts = new Map<number, PageContext>()
const navigationListeners = new Set<(call: NavigationCall) => void>()
let nextKey = 1

export const topEntry = computed<PageEntry | null>(
  () => state.pages.at(-1) ?? state.tabs.find((tab) => tab.route === state.activeTab) ?? null,
)

/** Every screen that stays mounted: the visited tabs, then the pages in stack order. */
export const mountedEntries = computed<PageEntry[]>(() => [...state.tabs, ...state.pages])

/** The routes from the bottom of the stack to the top (the active tab first). */
export function stackRoutes(): RoutePath[] {
  const base = state.activeTab ? [state.activeTab] : []
  return [...base, ...state.pages.map((page) => page.route)]
}

export function pageContextOf(key: number): PageContext {
  const context = contexts.get(key)
  if (!context) throw new Error(`No open screen with key ${key}`)
  return context
}

export function topHash(): string {
  return topEntry.value ? hashOf(topEntry.value) : ''
}

/** How many screens back() can close. */
export function depth(): number {
  return state.activeTab ? state.pages.length : Math.max(0, state.pages.length - 1)
}

/** The entry just below the top, or null at the base. */
export function belowTop(): PageEntry | null {
  if (depth() === 0) return null
  if (state.pages.length >= 2) return state.pages[state.pages.length - 2]
  return state.tabs.find((tab) => tab.route === state.activeTab) ?? null
}

/** Observes every navigation call, e.g. to check in a test where a screen leads. */
export function onNavigate(listener: (call: NavigationCall) => void): () => void {
  navigationListeners.add(listener)
  return () => navigationListeners.delete(listener)
}

function notify(call: NavigationCall): void {
  for (const listener of [...navigationListeners]) listener(call)
}

function createEntry(route: RoutePath, query: RouteQuery): PageEntry {
  const entry: PageEntry = { route, query, key: nextKey++ }
  contexts.set(
    entry.key,
    createContext(entry, () => topEntry.value?.key),
  )
  return entry
}

function closeEntry(entry: PageEntry): void {
  contexts.get(entry.key)?.scope.stop()
  contexts.delete(entry.key)
}

function resolve(operation: string, url: string): { route: RoutePath; query: RouteQuery } {
  const { route, query } = parseUrl(url)
  if (!findScreen(route)) throw new Error(`${operation}(): unknown route "${route}"`)
  return { route: route as RoutePath, query }
}

// A screen of another user type is refused by going home, as an old link or a typed address
// may ask for one.
function refusedRole(route: RoutePath): boolean {
  if (allowsRoute(route)) return false
  const home = homeRoute()
  if (route !== home) restartAt(home)
  return true
}

function refuseTab(operation: string, route: string): void {
  if (isTabRoute(route)) {
    throw new Error(`${operation}(): "${route}" is a tab screen; use switchTab() or restartAt()`)
  }
}

/** Pushes a non-tab screen above the current one. */
export function open(url: string): void {
  const { route, query } = resolve('open', url)
  if (refusedRole(route)) return
  refuseTab('open', route)
  notify({ op: 'open', route, query })
  const entry = createEntry(route, query)
  state.pages.push(entry)
  pushHash(hashOf(entry))
}

/** Pushes a non-tab screen for an address the browser already moved to, typed or followed. */
export function openAtAddress(url: string): void {
  const { route, query } = resolve('open', url)
  if (refusedRole(route)) return
  refuseTab('open', route)
  notify({ op: 'open', route, query })
  const entry = createEntry(route, query)
  state.pages.push(entry)
  replaceHash(hashOf(entry))
}

/** The target takes the current screen's place; above a tab it is pushed, as tabs stay. */
export function replace(url: string): void {
  const { route, query } = resolve('replace', url)
  if (refusedRole(route)) return
  refuseTab('replace', route)
  notify({ op: 'replace', route, query })
  const entry = createEntry(route, query)
  if (state.pages.length === 0) {
    state.pages.push(entry)
    pushHash(hashOf(entry))
    return
  }
  closeEntry(state.pages[state.pages.length - 1])
  state.pages.splice(state.pages.length - 1, 1, entry)
  replaceHash(hashOf(entry))
}

/** Shows a tab screen, closing every non-tab screen; a query is dropped. */
export function switchTab(url: string): void {
  const { route } = resolve('switchTab', url)
  if (refusedRole(route)) return
  if (!isTabRoute(route)) throw new Error(`switchTab(): "${route}" is not a tab screen`)
  notify({ op: 'switchTab', route, query: {} })
  state.pages.splice(0).forEach(closeEntry)
  if (!state.tabs.some((tab) => tab.route === route)) state.tabs.push(createEntry(route, {}))
  state.activeTab = route
  showTabAddress()
}

/** Closes every screen, tabs included, and opens the target with its query. */
export function restartAt(url: string): void {
  const resolved = resolve('restartAt', url)
  const allowed = allowsRoute(resolved.route)
  const route = allowed ? resolved.route : homeRoute()
  const query = allowed ? resolved.query : {}
  notify({ op: 'restartAt', route, query })
  clearStack()
  const entry = createEntry(route, query)
  if (isTabRoute(route)) {
    state.tabs.push(entry)
    state.activeTab = route
    showTabAddress()
  } else {
    state.pages.push(entry)
    replaceHash(hashOf(entry))
  }
}

/** Closes `delta` screens, never the base one. */
export function back(delta = 1): void {
  notify({ op: 'back', delta })
  const count = Math.min(Math.max(1, Math.floor(delta) || 1), depth())
  if (count === 0) {
    // On a tab other than home, back goes home, as the phone's back does there.
    if (state.pages.length === 0 && state.activeTab && state.activeTab !== homeRoute()) {
      if (homeBelow) plainBack()
      else switchTab(homeRoute())
    }
    return
  }
  dropPages(count)
  // One step is the browser's own back; more would need a go(-n), so the address is rewritten.
  if (count === 1) historyBack()
  else replaceHash(topHash())
}

/** Closes the top screens without touching the browser history. */
export function dropPages(count: number): void {
  state.pages.splice(state.pages.length - count, count).forEach(closeEntry)
}

function clearStack(): void {
  state.tabs.splice(0).forEach(closeEntry)
  state.pages.splice(0).forEach(closeEntry)
  state.activeTab = null
}

/** Shows the indicator of the top screen and runs its handler, where pull-down is on. */
export function startPullDownRefresh(): void {
  const top = topEntry.value
  if (!top || !findScreen(top.route)?.pullDown) return
  const context = pageContextOf(top.key)
  context.refreshing.value = true
  fire(context.pullDownListeners)
}

// Every screen's indicator, so an answer that lands after the user moved on still clears it.
export function stopPullDownRefresh(): void {
  for (const context of contexts.values()) context.refreshing.value = false
}

/** Empties the stack and forgets observers; for a new start and for tests. */
export function resetStack(): void {
  clearStack()
  homeBelow = false
  navigationListeners.clear()
}
