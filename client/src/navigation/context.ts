import { computed, effectScope, ref, type ComputedRef, type EffectScope, type Ref } from 'vue'
import type { RoutePath } from '@/config/routes'
import type { RouteQuery } from './url'

export interface PageEntry {
  route: RoutePath
  query: RouteQuery
  /** Unique per opened screen, so a reopened route is a new screen. */
  key: number
}

export type Listener = () => void

/** What a mounted screen shares with the stack: visibility, its indicator and its handlers. */
export interface PageContext {
  entry: PageEntry
  isTop: ComputedRef<boolean>
  refreshing: Ref<boolean>
  showListeners: Set<Listener>
  pullDownListeners: Set<Listener>
  scope: EffectScope
}

export function createContext(entry: PageEntry, topKey: () => number | undefined): PageContext {
  const scope = effectScope(true)
  const isTop = scope.run(() => computed(() => topKey() === entry.key))!
  return {
    entry,
    isTop,
    refreshing: ref(false),
    showListeners: new Set(),
    pullDownListeners: new Set(),
    scope,
  }
}

export function fire(listeners: Set<Listener>): void {
  for (const listener of [...listeners]) listener()
}
