import { onBeforeUnmount, watch } from 'vue'
import { platform, type TimerHandle } from '@/platform'
import { useAppStore } from '@/store'
import { ALL_ORDERS } from '@/common/utils/orderStatus'

/** Changes that come close together (a courier's steps in a row) make one refresh. */
export const LIVE_REFRESH_MS = 300

/**
 * Refreshes, quietly and once per burst, the statuses among `shown` that an order change
 * touches: the one the order left, the one it entered and the list of all orders; after lost
 * changes, the `current` one.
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
      for (const status of [change.status, ...change.from])
        if (showing.includes(status)) pending.add(status)
      // Every change touches the list of all orders.
      if (showing.includes(ALL_ORDERS)) pending.add(ALL_ORDERS)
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
