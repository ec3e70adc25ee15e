// Shared set-up for client tests; each test installs its own fake platform.
import { afterAll, afterEach, vi } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'

// A screen left mounted would keep reacting to the next test's stack.
enableAutoUnmount(afterEach)

// Vant measures safe-area heights up to 300 ms after a mount, and the demo cashier removes
// its sheet 300 ms after closing; under load a file can end sooner. Those timers must fire
// while the window still exists, not after the environment is torn down.
const LATE_TIMERS_MS = 350

afterAll(async () => {
  vi.useRealTimers()
  await new Promise((resolve) => setTimeout(resolve, LATE_TIMERS_MS))
})

// The parts the app loads on first use are loaded up front here, so a test's flushPromises()
// sees them drawn as a phone sees them once they have arrived.
await Promise.all([
  import('@/app/TabBar.vue'),
  import('@/app/pullRefresh'),
  import('@/platform/browser/vantFeedback'),
])
