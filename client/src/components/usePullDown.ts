import { computed, ref, type Ref } from 'vue'

export type PullState = 'idle' | 'pulling' | 'ready' | 'refreshing'

/** Finger travel is halved on screen; past this the release refreshes, px. */
export const PULL_READY = 50
const PULL_MAX = 80
const REFRESHING_HEIGHT = 44

/**
 * A pull-down-to-refresh on a scroll area of the screen's own, for a screen whose first load
 * must stay small (the shell's pull-down panel comes with a chunk of its own). A drag down from
 * the top of `area` shows the indicator; released past the mark it runs `refresh`. The handlers
 * go on `area`'s touch events, touchmove not passive.
 */
export function usePullDown(area: Ref<HTMLElement | null>, refresh: () => Promise<unknown>) {
  const distance = ref(0)
  const refreshing = ref(false)
  let startY: number | null = null

  const state = computed<PullState>(() =>
    refreshing.value
      ? 'refreshing'
      : distance.value >= PULL_READY
        ? 'ready'
        : distance.value > 0
          ? 'pulling'
          : 'idle',
  )
  const height = computed(() => (refreshing.value ? REFRESHING_HEIGHT : distance.value))

  function onStart(event: TouchEvent) {
    const element = area.value
    startY =
      element && element.scrollTop <= 0 && !refreshing.value ? event.touches[0].clientY : null
  }

  // A pull from the top must not also drag the page the browser's way.
  function onMove(event: TouchEvent) {
    if (startY === null) return
    const travel = event.touches[0].clientY - startY
    if (travel <= 0) {
      distance.value = 0
      return
    }
    if (event.cancelable) event.preventDefault()
    distance.value = Math.min(PULL_MAX, travel / 2)
  }

  function onEnd() {
    const release = state.value === 'ready'
    startY = null
    distance.value = 0
    if (!release) return
    refreshing.value = true
    refresh()
      .catch(() => undefined)
      .finally(() => {
        refreshing.value = false
      })
  }

  return { state, height, onStart, onMove, onEnd }
}
