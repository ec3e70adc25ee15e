import type { Platform } from './types'

let current: Platform | null = null

/** Installs the platform: the browser one at start, the fake in tests. */
export function installPlatform(platform: Platform): void {
  current = platform
}

export function platform(): Platform {
  if (!current) throw new Error('No platform installed: call installPlatform() first')
  return current
}

export type * from './types'
export { isPaymentCancelled, paymentCancelled } from './types'
