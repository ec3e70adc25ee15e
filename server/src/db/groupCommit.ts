import { close, closeSync, fdatasync, fsyncSync, openSync } from 'node:fs'
import { dirname } from 'node:path'

/** Brings the log file's written bytes to the disk; off the event loop. */
export type SyncLog = (fd: number) => Promise<void>

export const fdatasyncLog: SyncLog = (fd) =>
  new Promise((resolve, reject) => fdatasync(fd, (error) => (error ? reject(error) : resolve())))

/**
 * The log could not be synced: what was committed since the last good sync may not be on the
 * disk, and after a failed sync the system may already have dropped those pages, so a later sync
 * that succeeds proves nothing about them. Nothing more is acknowledged until a restart, which
 * reads back what the disk really holds.
 */
export class LogSyncError extends Error {
  override name = 'LogSyncError'
}

interface Waiter {
  upTo: number
  resolve: () => void
  reject: (error: Error) => void
}

/**
 * Group commit for SQLite in WAL mode with `synchronous = NORMAL`: SQLite writes each commit
 * into the log without syncing it, and this syncs the log once for every commit made while the
 * previous sync ran. A sync covers exactly the commits counted before it began, since commits
 * run on this thread and reach the file before their statement returns.
 *
 * The log keeps its inode for as long as a connection holds the database: SQLite rewrites it in
 * place after a checkpoint (syncing its new header itself) and deletes it only when the last
 * connection closes.
 */
export class GroupCommit {
  readonly #fd: number
  readonly #sync: SyncLog
  #wrote = false
  #committed = 0
  #synced = 0
  #running: Promise<void> | null = null
  #waiters: Waiter[] = []
  #failure: LogSyncError | null = null

  constructor(logFile: string, sync: SyncLog = fdatasyncLog) {
    this.#fd = openSync(logFile, 'r')
    this.#sync = sync
    // The log's name in its folder must outlive a power cut as well as its bytes.
    const folder = openSync(dirname(logFile), 'r')
    try {
      fsyncSync(folder)
    } finally {
      closeSync(folder)
    }
  }

  /** A statement that changes the database ran; it is committed once its connection is given back. */
  noteWrite(): void {
    this.#wrote = true
  }

  /**
   * Resolves once every commit made so far is on the disk: a use of the connection that wrote
   * waits for its own commit, and one that read waits for the commits it may have seen.
   */
  durable(): Promise<void> {
    if (this.#wrote) {
      this.#wrote = false
      this.#committed++
    }
    if (this.#failure) return Promise.reject(this.#failure)
    if (this.#synced >= this.#committed) return Promise.resolve()
    return new Promise((resolve, reject) => {
      this.#waiters.push({ upTo: this.#committed, resolve, reject })
      this.#next()
    })
  }

  #next(): void {
    if (this.#running || this.#waiters.length === 0 || this.#failure) return
    const covers = this.#committed
    this.#running = this.#sync(this.#fd).then(
      () => {
        this.#synced = covers
        this.#running = null
        const still: Waiter[] = []
        for (const waiter of this.#waiters)
          if (waiter.upTo <= covers) waiter.resolve()
          else still.push(waiter)
        this.#waiters = still
        this.#next()
      },
      (error: unknown) => {
        this.#running = null
        this.#failure = new LogSyncError('the database log could not be synced to the disk', {
          cause: error,
        })
        for (const waiter of this.#waiters) waiter.reject(this.#failure)
        this.#waiters = []
      },
    )
  }

  /** Waits for the sync under way, then lets the log file go. */
  async close(): Promise<void> {
    while (this.#running) await this.#running
    await new Promise<void>((resolve) => close(this.#fd, () => resolve()))
  }
}
