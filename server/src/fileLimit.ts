import { readFileSync } from 'node:fs'

/**
 * The process's soft limit on open files, from /proc on Linux; null where it cannot be read.
 * Every connection holds one, so this bounds what the server can keep open.
 */
export function openFileLimit(limitsText?: string): number | null {
  let text = limitsText
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8')
    } catch {
      return null
    }
  }
  const match = /^Max open files\s+(\d+|unlimited)/m.exec(text)
  if (!match) return null
  return match[1] === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(match[1])
}

// Streams stay long; what is left serves the API's own requests, the database and the files.
const RESERVED_AT_LEAST = 256
const WITHOUT_A_LIMIT = 4096

/** How many order event streams a process may hold with `limit` open files. */
export function streamBudget(limit: number | null): number {
  if (limit === null) return WITHOUT_A_LIMIT
  const reserved = Math.max(RESERVED_AT_LEAST, Math.floor(limit / 4))
  return Math.max(1, limit - reserved)
}
