import { existsSync, realpathSync } from 'node:fs'
import { resolve } from 'node:path'
import SQLite from 'better-sqlite3'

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
 * Copies the database with SQLite's online backup, page by page under its own locks, so the
 * server may keep running and writing; a plain file copy would miss what sits in the WAL.
 */
export async function backupDatabase(file: string, destination: string): Promise<BackupResult> {
  if (samePath(file, destination)) throw new Error('The backup must go to another file')
  if (existsSync(destination)) throw new Error(`${destination} exists already; name a new file`)
  const sqlite = new SQLite(file, { fileMustExist: true })
  try {
    const { totalPages } = await sqlite.backup(destination)
    checkDatabase(destination)
    return { pages: totalPages }
  } finally {
    sqlite.close()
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
