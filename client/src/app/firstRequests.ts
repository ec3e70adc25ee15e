import type { AppStore } from '@/store'
import { topEntry } from '@/navigation'
import { Route, type RoutePath } from '@/config/routes'

type Start = (store: AppStore) => Promise<unknown>

// What a first screen asks for when it shows, started as soon as the screen is known, so the
// answer travels while its chunk loads and mounts. The screen's first ask takes that answer.
const firstRequests: Partial<Record<RoutePath, Start>> = {
  [Route.home]: (store) => store.dispatch('shop/shopListQuery', { ahead: true }),
}

/** Starts the first screen's requests; the promise settles once they have, never failing. */
export function startFirstRequests(store: AppStore): Promise<void> {
  const top = topEntry.value
  const start = top ? firstRequests[top.route] : undefined
  // A failure is the screen's to show when it asks again.
  return Promise.resolve(start?.(store)).then(
    () => undefined,
    () => undefined,
  )
}
