import { onBeforeUnmount, watch } from 'vue'
import { platform, type TimerHandle } from '@/platform'
import { useAppStore } from '@/store'
import { OrderStatus } from '@contract/vocabulary'

// Orders on the way are listed under the picked-up tab, so a change to or from 5 touches that tab.
const listedUnder = (status: number) =>
  status === OrderStatus.onTheWay ? OrderStatus.pickedUp : status

/** Changes that come close together (a courier's steps in a row) make one refresh. */
export const LIVE_REFRESH_MS = 300

/**
 * Refreshes, quietly and once per burst, the statuses among `shown` that an order change
 * touches: the one the order left and the one it entered; after lost changes, the `current` one.
 */
export function useLiveRefresh(
  shown: () => readonly number[],
  current: () => number,
  refresh: (statuses: number[]) => Promise<void>,
) {
  const store = useAppStore()
  const pending = new Set<number>()
  let timer: TimerHandle | undefined

  function flush() {
    timer = undefined
    const statuses = [...pending]
    pending.clear()
    if (statuses.length > 0) void refresh(statuses)
  }

  watch(
    () => store.state.live.changes,
    () => {
      const change = store.state.live.lastChange
      if (!change) return
      const showing = shown()
      for (const status of [change.status, ...change.from].map(listedUnder))
        if (showing.includes(status)) pending.add(status)
      schedule()
    },
    // Each change counts, also several committed in one tick.
    { flush: 'sync' },
  )

  watch(
    () => store.state.live.resyncs,
    () => {
      pending.add(current())
      schedule()
    },
  )

  function schedule() {
    if (pending.size === 0 || timer !== undefined) return
    timer = platform().clock.setTimeout(flush, LIVE_REFRESH_MS)
  }

  onBeforeUnmount(() => {
    if (timer !== undefined) platform().clock.clearTimeout(timer)
  })
}
