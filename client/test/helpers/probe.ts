/* eslint-disable vue/one-component-per-file -- the stand-in screen and the stack rendering it go together */
import { defineComponent, h } from 'vue'
import { Route } from '@/config/routes'
import PageHost from '@/app/PageHost.vue'
import {
  mountedEntries,
  onPageLoad,
  onPageShow,
  onPullDownRefresh,
  usePageEntry,
} from '@/navigation'

const routeNames = new Map<string, string>(
  Object.entries(Route).map(([name, route]) => [route, name]),
)

/** The short name of a route ("shop" for the shop screen), for readable expectations. */
export function nameOf(route: string): string {
  return routeNames.get(route) ?? route
}

/**
 * A stand-in screen that logs its page events as "load shop {"id":"7"}", "show shop" and
 * "pull orders", so stack tests need no real screen.
 */
export function createProbe() {
  const log: string[] = []
  const Probe = defineComponent({
    setup() {
      const { route } = usePageEntry()
      onPageLoad((query) => log.push(`load ${nameOf(route)} ${JSON.stringify(query)}`))
      onPageShow(() => log.push(`show ${nameOf(route)}`))
      onPullDownRefresh(() => log.push(`pull ${nameOf(route)}`))
      return () => h('p', { class: 'probe' }, nameOf(route))
    },
  })
  /** Renders the whole stack as the app does, every screen a probe. */
  const Stack = defineComponent({
    setup: () => () =>
      h(
        'div',
        mountedEntries.value.map((entry) =>
          h(PageHost, { key: entry.key, entry, component: Probe }),
        ),
      ),
  })
  return { log, Probe, Stack }
}
