import { mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import PageHost from '@/app/PageHost.vue'
import { Route, type RoutePath } from '@/config/routes'
import { isTabRoute } from '@/navigation/screenTable'
import {
  fire,
  formatUrl,
  onNavigate,
  open,
  pageContextOf,
  resetNavigation,
  restartAt,
  stackRoutes,
  topEntry,
  type NavigationCall,
  type PageEntry,
  type RouteQuery,
} from '@/navigation'
import { createAppStore, storeKey, type AppStore } from '@/store'

export interface MountScreenOptions {
  route: RoutePath
  query?: RouteQuery
  /** A fresh store (reading the installed platform's storage) when absent. */
  store?: AppStore
}

export interface MountedScreen {
  wrapper: VueWrapper
  store: AppStore
  entry: PageEntry
  /** Fires the screen's show handlers again, as when it comes back to the top. */
  show(): void
  /** Runs the screen's pull-down handlers with the indicator on. */
  pullDown(): void
  /** Whether the pull-down indicator is showing. */
  refreshing(): boolean
  navigation: {
    /** Every navigation call made since the screen was mounted, in order. */
    calls: NavigationCall[]
    /** The routes of the stack now, bottom first. */
    stack(): RoutePath[]
    top(): PageEntry | null
  }
}

/**
 * Mounts a screen as the top of a real page stack (a tab as the only screen, any other
 * screen above the home tab) with its query and a store. Install a fake platform first.
 */
export function mountScreen(component: Component, options: MountScreenOptions): MountedScreen {
  const { route, query = {} } = options
  const store = options.store ?? createAppStore()
  resetNavigation()
  if (isTabRoute(route)) {
    restartAt(formatUrl(route, query))
  } else {
    restartAt(Route.home)
    open(formatUrl(route, query))
  }
  const entry = topEntry.value!
  const context = pageContextOf(entry.key)
  const calls: NavigationCall[] = []
  onNavigate((call) => calls.push(call))

  const wrapper = mount(PageHost, {
    props: { entry, component },
    global: { plugins: [[store, storeKey]] },
  })

  return {
    wrapper,
    store,
    entry,
    show: () => fire(context.showListeners),
    pullDown() {
      context.refreshing.value = true
      fire(context.pullDownListeners)
    },
    refreshing: () => context.refreshing.value,
    navigation: { calls, stack: stackRoutes, top: () => topEntry.value },
  }
}
