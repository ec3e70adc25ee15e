import { onBeforeUnmount } from 'vue'
import { platform } from '@/platform'

/** Runs `again` each time the network comes back, while the component lives. */
export function useOnline(again: () => void): void {
  const stop = platform().system.onOnline(again)
  onBeforeUnmount(stop)
}
