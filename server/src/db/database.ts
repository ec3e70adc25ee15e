import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  Migrator,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type MigrationProvider,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
} from 'kysely'
import { migrationsFor } from './migrations/index'
import type { CardSealing } from './migrations/011_sealed_cards'
import type { Database } from './schema'

export const MEMORY = ':memory:'
const BUSY_TIMEOUT_MS = 5000

// A deferred transaction that reads first and then writes cannot wait for another writer: SQLite
// refuses the upgrade at once. Taking the write lock at the start lets busy_timeout do its work.
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
  // SQLite ends a transaction itself on some faults (a full disk, an I/O error); the rollback
  // that follows must not hide the fault behind "no transaction is active".
  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await connection.executeQuery(CompiledQuery.raw('rollback'))
    } catch (error) {
      if (!/no transaction is active/.test(String((error as Error).message))) throw error
    }
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig
  constructor(config: SqliteDialectConfig) {
    super(config)
    this.#config = config
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config)
  }
}

const STATEMENT_CACHE_SIZE = 500

/**
 * The database as Kysely sees it, with each statement prepared once: Kysely asks SQLite to
 * prepare every query anew, which costs as much as running the short ones. The cache is bounded,
 * since texts such as `in (?, ?, ...)` vary with their lists.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>()
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(text: string) {
      let statement = cache.get(text)
      if (statement) {
        // Refreshed as the latest used, so the ones left out are the least used.
        cache.delete(text)
      } else {
        statement = sqlite.prepare(text)
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!)
      }
      cache.set(text, statement)
      return statement
    },
  }
}

/** A start-up failure that one line explains; no stack is needed to act on it. */
export class DatabaseUnusableError extends Error {
  override name = 'DatabaseUnusableError'
}

const UNWRITABLE = /^SQLITE_(READONLY|CANTOPEN|PERM|AUTH)/

function explain(file: string, error: unknown): never {
  const code = (error as { code?: unknown }).code
  if (typeof code === 'string' && UNWRITABLE.test(code))
    throw new DatabaseUnusableError(
      `The database file ${file} cannot be opened for writing (${code}): check its permissions and the disk.`,
      { cause: error },
    )
  throw error
}

export function openDatabase(file: string): Kysely<Database> {
  if (file !== MEMORY) mkdirSync(dirname(file), { recursive: true })
  let sqlite: SQLite.Database | undefined
  try {
    sqlite = new SQLite(file)
    sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`)
    // WAL lets readers run beside the one writer; it has no meaning in memory.
    if (file !== MEMORY) {
      sqlite.pragma('journal_mode = WAL')
      sqlite.pragma('synchronous = NORMAL')
    }
    sqlite.pragma('foreign_keys = ON')
    // A database that opens but cannot be written would fail only at the first order; writing
    // the header's own version back, then rolling back, finds that out now and changes nothing.
    const version = Number(sqlite.pragma('user_version', { simple: true }))
    sqlite.exec(`begin immediate; pragma user_version = ${version}; rollback`)
  } catch (error) {
    sqlite?.close()
    explain(file, error)
  }
  return new Kysely<Database>({
    dialect: new ImmediateSqliteDialect({ database: withStatementCache(sqlite) }),
  })
}

export async function migrateToLatest(
  db: Kysely<Database>,
  options: { cards?: CardSealing } = {},
): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrationsFor(options.cards) }
  const migrator = new Migrator({ db, provider })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((result) => result.status === 'Error')
    const name = failed ? ` in ${failed.migrationName}` : ''
    throw new Error(`Database migration failed${name}: ${String(error)}`, { cause: error })
  }
}
