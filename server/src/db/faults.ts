import { LogSyncError } from './groupCommit'

// Faults of the store itself, not of the request: the database is away, or cannot write.
const POSTGRES_AWAY = /^(08|57P0[123]|53300)/
const SQLITE_CANNOT_WRITE = /^SQLITE_(FULL|READONLY|IOERR|CANTOPEN)/
const CONNECTION_LOST =
  /Connection terminated|not queryable|ECONNREFUSED|ECONNRESET|timeout exceeded when trying to connect/

/**
 * Whether an error means the store is away or cannot write (a restart, a lost connection, a
 * full or read-only disk): the request may succeed later, on this process or another.
 */
export function isStoreUnavailable(error: unknown): boolean {
  for (let e: unknown = error; e instanceof Error; e = e.cause) {
    if (e instanceof LogSyncError) return true
    const code = (e as { code?: unknown }).code
    if (typeof code === 'string' && (POSTGRES_AWAY.test(code) || SQLITE_CANNOT_WRITE.test(code)))
      return true
    if (CONNECTION_LOST.test(e.message)) return true
  }
  return false
}
