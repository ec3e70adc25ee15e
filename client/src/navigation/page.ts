import { inject, onBeforeMount, onBeforeUnmount, onMounted, type InjectionKey, type Ref } from 'vue'
import type { Listener, PageContext, PageEntry } from './context'
import type { RouteQuery } from './url'

export const pageContextKey: InjectionKey<PageContext> = Symbol('page')

/**
 * A pull-down screen's head outlet, there once the page is mounted: what a screen teleports
 * into it (its title bar) stays in place while the pull drags the rest of the screen down.
 */
export const pageHeadKey: InjectionKey<Readonly<Ref<HTMLElement | null>>> = Symbol('pageHead')

/** The head outlet of this screen, or null where the screen has no pull-down. */
export function usePageHead(): Readonly<Ref<HTMLElement | null>> | null {
  return inject(pageHeadKey, null)
}

function usePageContext(caller: string): PageContext {
  const context = inject(pageContextKey, null)
  if (!context) throw new Error(`${caller}() must be called inside a screen`)
  return context
}

/** The screen this component belongs to. */
export function usePageEntry(): PageEntry {
  return usePageContext('usePageEntry').entry
}

/** Runs once when the screen is created, with its route query. */
export function onPageLoad(handler: (query: RouteQuery) => void): void {
  const context = usePageContext('onPageLoad')
  onBeforeMount(() => handler({ ...context.entry.query }))
}

/** Runs each time the screen becomes the visible top one, the first time included. */
export function onPageShow(handler: Listener): void {
  const context = usePageContext('onPageShow')
  onMounted(() => {
    context.showListeners.add(handler)
    if (context.isTop.value) handler()
  })
  onBeforeUnmount(() => context.showListeners.delete(handler))
}

/** Runs on the pull-down gesture or startPullDownRefresh(), on screens where pull-down is on. */
export function onPullDownRefresh(handler: Listener): void {
  const context = usePageContext('onPullDownRefresh')
  context.pullDownListeners.add(handler)
  onBeforeUnmount(() => context.pullDownListeners.delete(handler))
}
