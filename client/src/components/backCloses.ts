import { onBeforeUnmount, watch, type Ref } from 'vue'
import { platform } from '@/platform'

/**
 * While `shown` is true the phone's back closes the panel (sets `shown` to false) instead of
 * leaving the screen; `close` runs any closing the screen does besides.
 */
export function useBackCloses(
  shown: Ref<boolean>,
  close: () => void = () => (shown.value = false),
) {
  let release: (() => void) | null = null
  const stop = () => {
    release?.()
    release = null
  }
  watch(
    shown,
    (open) => {
      if (open && !release) {
        release = platform().history.holdBack(() => {
          release = null
          close()
        })
      } else if (!open) stop()
    },
    { immediate: true },
  )
  onBeforeUnmount(stop)
}
