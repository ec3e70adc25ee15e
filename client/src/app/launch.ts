import { platform } from '@/platform'
import { nextTask } from '@/platform/browser/idle'
import type { AppStore } from '@/store'
import { followWhileSignedIn } from '@/store/live'
import { applySystemInfo } from '@/config/layout'
import { startNavigation } from '@/navigation'
import { setRoleSource } from '@/navigation/screenTable'
import { startFirstRequests } from './firstRequests'

export interface Launched {
  /** Settles once the first screen's own requests have, whatever their answers. */
  firstRequests: Promise<void>
}

/**
 * The start: a session check (which restarts at the login screen without a token), the
 * first screen from the address, its requests, then the layout values, before the first
 * drawing.
 */
export async function launch(store: AppStore): Promise<Launched> {
  setRoleSource(() => store.state.auth.userType)
  try {
    await store.dispatch('auth/checkLogin')
  } finally {
    startNavigation()
  }
  // Each step in a task of its own, so that none holds a slow phone's thread long.
  await nextTask()
  const firstRequests = startFirstRequests(store)
  // Order changes come as they happen, so the order screens need no pull to show them.
  followWhileSignedIn(store)
  await nextTask()
  try {
    applySystemInfo(await platform().system.getSystemInfo())
  } catch {
    // The defaults (no status bar) stay.
  }
  return { firstRequests }
}
