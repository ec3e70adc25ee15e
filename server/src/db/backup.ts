import { randomBytes } from 'node:crypto'
import {
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  realpathSync,
  renameSync,
  rmSync,
} from 'node:fs'
import { basename, dirname, join, resolve } from 'node:path'
import SQLite from 'better-sqlite3'

// As long as the server waits: a backup starting while a write commits waits for it.
const BUSY_TIMEOUT_MS = 5000

/** The table every migrated database of this service holds. */
const MARKER_TABLE = 'kysely_migration'

export interface BackupResult {
  pages: number
}

const samePath = (a: string, b: string) =>
  existsSync(a) && existsSync(b) ? realpathSync(a) === realpathSync(b) : resolve(a) === resolve(b)

/** Throws unless the file is a whole SQLite database of this service. */
function checkDatabase(file: string): void {
  let sqlite: SQLite.Database
  try {
    sqlite = new SQLite(file, { readonly: true, fileMustExist: true })
  } catch (error) {
    throw new Error(`${file} cannot be opened as a database: ${(error as Error).message}`)
  }
  try {
    const verdict = sqlite.pragma('integrity_check', { simple: true })
    if (verdict !== 'ok') throw new Error(`${file} is damaged: ${String(verdict)}`)
    const marker = sqlite
      .prepare("select 1 from sqlite_master where type = 'table' and name = ?")
      .get(MARKER_TABLE)
    if (!marker) throw new Error(`${file} is not a Tovalu database`)
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_NOTADB')
      throw new Error(`${file} is not a database`)
    throw error
  } finally {
    sqlite.close()
  }
}

/**
 * Writes a snapshot of the database with `VACUUM INTO`: one read transaction, so writers go on
 * beside it (WAL) and cannot make it start over, as they do SQLite's page-by-page backup. The
 * copy is made under a temporary name beside the destination, checked and synced, and renamed
 * to the destination only when whole, so a stopped or failed backup leaves no file of that name.
 */
export async function backupDatabase(file: string, destination: string): Promise<BackupResult> {
  if (samePath(file, destination)) throw new Error('The backup must go to another file')
  if (existsSync(destination)) throw new Error(`${destination} exists already; name a new file`)
  const partial = join(
    dirname(destination),
    `.${basename(destination)}.${randomBytes(4).toString('hex')}.partial`,
  )
  const sqlite = new SQLite(file, { fileMustExist: true })
  try {
    sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`)
    sqlite.prepare('vacuum into ?').run(partial)
    checkDatabase(partial)
    const pages = pageCount(partial)
    syncFile(partial)
    // A file that appeared under the name meanwhile is not replaced.
    if (existsSync(destination)) throw new Error(`${destination} exists already; name a new file`)
    renameSync(partial, destination)
    syncFile(dirname(destination))
    return { pages }
  } catch (error) {
    rmSync(partial, { force: true })
    throw error
  } finally {
    sqlite.close()
  }
}

function pageCount(file: string): number {
  const sqlite = new SQLite(file, { readonly: true, fileMustExist: true })
  try {
    return Number(sqlite.pragma('page_count', { simple: true }))
  } finally {
    sqlite.close()
  }
}

// The bytes, and for a folder the new name in it, reach the disk before the backup counts as made.
function syncFile(path: string): void {
  const fd = openSync(path, 'r')
  try {
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
}

/**
 * Writes a backup over the database through SQLite, so a WAL left by the last run is settled
 * rather than replayed over the restored pages. The server should be stopped meanwhile.
 */
export async function restoreDatabase(backup: string, file: string): Promise<BackupResult> {
  if (samePath(backup, file)) throw new Error('The backup is the database itself')
  checkDatabase(backup)
  const sqlite = new SQLite(backup, { readonly: true, fileMustExist: true })
  try {
    const { totalPages } = await sqlite.backup(file)
    return { pages: totalPages }
  } finally {
    sqlite.close()
  }
}
