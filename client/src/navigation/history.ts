import { platform } from '@/platform'

// Backs we asked the browser for; their pop events are echoes, not the user's back.
let ownBacks = 0

export function pushHash(hash: string): void {
  platform().history.push(hash)
}

export function replaceHash(hash: string): void {
  platform().history.replace(hash)
}

export function historyBack(): void {
  ownBacks += 1
  platform().history.back()
}

/** A back whose pop is handled as the user's own. */
export function plainBack(): void {
  platform().history.back()
}

/** True when a pop is the echo of our own back; consumes it. */
export function takeOwnBack(): boolean {
  if (ownBacks === 0) return false
  ownBacks -= 1
  return true
}

export function forgetOwnBacks(): void {
  ownBacks = 0
}
