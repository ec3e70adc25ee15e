/*
 * Backs the clock port with the system time and window's timers, each looked up when it is called.
 */
import type { ClockPort } from '../types'

export function createBrowserClock(): ClockPort {
  return {
    now: () => new Date(),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (handle) => window.clearInterval(handle),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (handle) => window.clearTimeout(handle),
  }
}
