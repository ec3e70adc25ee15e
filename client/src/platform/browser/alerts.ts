import type { AlertPort } from '../types'

// Only merchants hear it, so the sound's code loads on the first new order.
export function createBrowserAlerts(): AlertPort {
  return {
    chime() {
      import('./chime')
        .then(({ playChime }) => playChime())
        // A browser that allows no sound before a tap simply stays quiet.
        .catch(() => undefined)
    },
    vibrate() {
      if (typeof navigator.vibrate === 'function') navigator.vibrate([120, 60, 120])
    },
  }
}
