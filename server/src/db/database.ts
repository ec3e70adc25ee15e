import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  sql,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type MigrationProvider,
  type SqliteDatabase,
  type Transaction,
  type TransactionSettings,
  type SqliteDialectConfig,
  type SqliteStatement,
} from 'kysely'
import { GroupCommit, type SyncLog } from './groupCommit'
import { migrationsFor } from './migrations/index'
import type { CardSealing } from './migrations/014_sealed_cards'
import { isPostgres } from './dialect'
import { preparingPool } from './preparedStatements'
import type { Database } from './schema'

export const MEMORY = ':memory:'
// While opening, nothing is served yet: the start may wait for another process's write.
const OPENING_BUSY_TIMEOUT_MS = 5000
/** How long a write waits for a lock another process holds before it is refused as busy. */
export const BUSY_WAIT_MS = 5000
const FIRST_PAUSE_MS = 2
const LONGEST_PAUSE_MS = 100

/** The database is held by another process for longer than a request may wait. */
export class DatabaseBusyError extends Error {
  override name = 'DatabaseBusyError'
}

const isBusy = (error: unknown) =>
  /^SQLITE_BUSY/.test(String((error as { code?: unknown }).code ?? ''))

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

// better-sqlite3 is synchronous: SQLite's own busy wait would stop the whole process, health
// checks and reads included, until the lock came free. The wait happens here instead, between
// tries, with the connection given back so that every other query runs meanwhile.
// A deferred transaction that reads first and then writes cannot wait for another writer: SQLite
// refuses the upgrade at once. Taking the write lock at the start makes the wait possible.
// With group commit, a use of the connection is over only once what it wrote, or may have read
// of another's writes, is on the disk; the connection itself is free for the next use meanwhile.
class PatientSqliteDriver extends SqliteDriver {
  readonly #sqlite: SqliteDatabase
  readonly #waitMs: number
  readonly #commits: GroupCommit | undefined

  constructor(
    config: SqliteDialectConfig & { database: SqliteDatabase },
    waitMs: number,
    commits: GroupCommit | undefined,
  ) {
    super(config)
    this.#sqlite = config.database
    this.#waitMs = waitMs
    this.#commits = commits
  }

  override async releaseConnection(): Promise<void> {
    const durable = this.#commits?.durable()
    await super.releaseConnection()
    await durable
  }

  override async destroy(): Promise<void> {
    await this.#commits?.close()
    await super.destroy()
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const inner = await super.acquireConnection()
    return {
      executeQuery: (query) => this.#patiently(() => inner.executeQuery(query)),
      streamQuery: (query, chunkSize) => inner.streamQuery(query, chunkSize),
    }
  }

  // Only a statement outside a transaction (its own, or the begin) is tried again: inside one,
  // the transaction holds the write lock already, and a busy answer would not pass by waiting.
  async #patiently<R>(run: () => Promise<R>): Promise<R> {
    const started = Date.now()
    let wait = FIRST_PAUSE_MS
    for (;;) {
      const inTransaction = this.#sqlite.inTransaction
      try {
        return await run()
      } catch (error) {
        if (!isBusy(error)) throw error
        if (inTransaction || Date.now() - started + wait > this.#waitMs)
          throw new DatabaseBusyError('the database is locked by another process', {
            cause: error,
          })
      }
      await super.releaseConnection()
      await pause(wait)
      await super.acquireConnection()
      wait = Math.min(wait * 2, LONGEST_PAUSE_MS)
    }
  }

  override async beginTransaction(
    connection: DatabaseConnection,
    settings: TransactionSettings = {},
  ): Promise<void> {
    // A snapshot that only reads leaves the write lock to the writers.
    const begin = settings.accessMode === 'read only' ? 'begin' : 'begin immediate'
    await connection.executeQuery(CompiledQuery.raw(begin))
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

class PatientSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig & { database: SqliteDatabase }
  readonly #waitMs: number
  readonly #commits: GroupCommit | undefined
  constructor(
    config: SqliteDialectConfig & { database: SqliteDatabase },
    waitMs: number,
    commits: GroupCommit | undefined,
  ) {
    super(config)
    this.#config = config
    this.#waitMs = waitMs
    this.#commits = commits
  }
  override createDriver(): Driver {
    return new PatientSqliteDriver(this.#config, this.#waitMs, this.#commits)
  }
}

const sqliteHandles = new WeakMap<Kysely<Database>, SQLite.Database>()

/**
 * Whether another process holds SQLite's write lock, asked once without waiting; false on
 * PostgreSQL and while this process's own transaction holds it.
 */
export function sqliteWriteLocked(db: Kysely<Database>): boolean {
  const sqlite = sqliteHandles.get(db)
  if (!sqlite || sqlite.inTransaction) return false
  try {
    sqlite.exec('begin immediate')
  } catch (error) {
    if (isBusy(error)) return true
    throw error
  }
  sqlite.exec('rollback')
  return false
}

const STATEMENT_CACHE_SIZE = 500

/**
 * A statement whose rows come as arrays and are made into objects here: better-sqlite3 sets each
 * column of a row object through V8's API, which took two fifths of reading a row of an order;
 * objects made in JavaScript, always with the same keys in the same order, cost far less. A
 * column named twice keeps its last value, as in better-sqlite3's own objects.
 */
function readingRows(statement: SQLite.Statement, onWrite?: () => void): SqliteStatement {
  if (!statement.reader) {
    if (!onWrite || statement.readonly) return statement
    return {
      reader: false,
      all: (parameters) => statement.all(parameters),
      run: (parameters) => {
        const result = statement.run(parameters)
        onWrite()
        return result
      },
      iterate: (parameters) => statement.iterate(parameters),
    }
  }
  const names = statement.columns().map((column) => column.name)
  const raw = statement.raw(true)
  const row = (values: unknown[]) => {
    const made: Record<string, unknown> = {}
    for (let i = 0; i < names.length; i++) made[names[i]!] = values[i]
    return made
  }
  // A write that answers rows (`returning`).
  const wrote = onWrite && !statement.readonly ? onWrite : () => {}
  return {
    reader: true,
    all: (parameters) => {
      const rows = (raw.all(parameters) as unknown[][]).map(row)
      wrote()
      return rows
    },
    run: (parameters) => raw.run(parameters),
    *iterate(parameters) {
      for (const values of raw.iterate(parameters) as IterableIterator<unknown[]>) yield row(values)
    },
  }
}

/**
 * The database as Kysely sees it, with each statement prepared once: Kysely asks SQLite to
 * prepare every query anew, which costs as much as running the short ones. The cache is bounded,
 * since texts such as `in (?, ?, ...)` vary with their lists.
 */
function withStatementCache(sqlite: SQLite.Database, onWrite?: () => void): SqliteDatabase {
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
        statement = readingRows(sqlite.prepare(text), onWrite)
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

export interface SqliteOptions {
  busyWaitMs?: number
  /** How the log file is synced (a test's own, to hold or fail a sync). */
  syncLog?: SyncLog
}

export function openDatabase(
  file: string,
  { busyWaitMs = BUSY_WAIT_MS, syncLog }: SqliteOptions = {},
): Kysely<Database> {
  if (file !== MEMORY) mkdirSync(dirname(file), { recursive: true })
  let sqlite: SQLite.Database | undefined
  let commits: GroupCommit | undefined
  try {
    sqlite = new SQLite(file)
    sqlite.pragma(`busy_timeout = ${OPENING_BUSY_TIMEOUT_MS}`)
    // WAL lets readers run beside the one writer; it has no meaning in memory.
    const wal = file !== MEMORY && sqlite.pragma('journal_mode = WAL', { simple: true }) === 'wal'
    // Every acknowledged write must survive a power cut. In WAL mode SQLite's NORMAL syncs the
    // log only before a checkpoint; the group commit syncs it once for each group of commits,
    // and nothing is answered before the sync that covers it. Without WAL, FULL syncs each one.
    sqlite.pragma(wal ? 'synchronous = NORMAL' : 'synchronous = FULL')
    sqlite.pragma('foreign_keys = ON')
    // A database that opens but cannot be written would fail only at the first order; writing
    // the header's own version back, then rolling back, finds that out now and changes nothing.
    const version = Number(sqlite.pragma('user_version', { simple: true }))
    sqlite.exec(`begin immediate; pragma user_version = ${version}; rollback`)
    // From here on a lock is waited for between tries, never inside SQLite.
    sqlite.pragma('busy_timeout = 0')
    if (wal) commits = new GroupCommit(`${file}-wal`, syncLog)
  } catch (error) {
    sqlite?.close()
    explain(file, error)
  }
  const statements = withStatementCache(sqlite, commits && (() => commits.noteWrite()))
  const db = new Kysely<Database>({
    dialect: new PatientSqliteDialect({ database: statements }, busyWaitMs, commits),
  })
  sqliteHandles.set(db, sqlite)
  return db
}

// 64-bit integers (bigint columns, count()) and sums (numeric) arrive as numbers, as from
// SQLite: every integer the service keeps is far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, Number)
pg.types.setTypeParser(pg.types.builtins.NUMERIC, Number)

const CONNECT_TIMEOUT_MS = 10_000

/**
 * Runs reads that must agree with each other in one snapshot, holding no lock: PostgreSQL's
 * default isolation takes a new snapshot at every statement, SQLite's reader sees its start.
 */
export function readSnapshot<T>(
  db: Kysely<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  return db
    .transaction()
    .setIsolationLevel('repeatable read')
    .setAccessMode('read only')
    .execute(work)
}

/** Held while one process migrates and seeds, so two starting at once do it once. */
const STARTUP_LOCK = 7_468_002

export interface PostgresOptions {
  /** Tables are made and looked up in this schema (the server suite's one per test). */
  schema?: string
  maxConnections?: number
  /** Prepare statements with parameters once per connection (off behind a transaction pooler). */
  preparedStatements?: boolean
}

const postgresConfigs = new WeakMap<Kysely<Database>, pg.ClientConfig>()
const postgresPools = new WeakMap<Kysely<Database>, pg.Pool>()

/** The connection pool's state on PostgreSQL; SQLite has one connection and no pool. */
export function poolState(
  db: Kysely<Database>,
): { total: number; idle: number; waiting: number } | null {
  const pool = postgresPools.get(db)
  return pool ? { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount } : null
}

export function openPostgres(url: string, options: PostgresOptions = {}): Kysely<Database> {
  const config: pg.ClientConfig = {
    connectionString: url,
    keepAlive: true,
    ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
  }
  // A database that does not answer at all (a partition) fails requests rather than holding them
  // until the client gives up; waiting for a free connection counts towards it as well.
  const pool = new pg.Pool({
    ...config,
    max: options.maxConnections ?? 10,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  })
  // A connection the server drops (a restart, a failover, a terminated backend) emits 'error'
  // on its client, idle or lent out; unheard, that ends the process. The query in flight fails
  // on its own, and the pool puts a broken client away when it comes back and opens new ones.
  pool.on('error', () => {})
  pool.on('connect', (client) => client.on('error', () => {}))
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({
      pool: options.preparedStatements === false ? pool : preparingPool(pool),
    }),
  })
  postgresConfigs.set(db, config)
  postgresPools.set(db, pool)
  return db
}

/** A connection of its own to the PostgreSQL that `db` uses, outside its pool. */
export function separatePostgresClient(db: Kysely<Database>): pg.Client {
  const config = postgresConfigs.get(db)
  if (!config) throw new Error('not a database opened by openPostgres')
  return new pg.Client(config)
}

/** The store the settings name: PostgreSQL when a URL is set, else the SQLite file. */
export function openStore(settings: {
  databaseUrl: string | null
  databaseFile: string
  databasePoolSize?: number
  databasePreparedStatements?: boolean
}): Kysely<Database> {
  return settings.databaseUrl
    ? openPostgres(settings.databaseUrl, {
        maxConnections: settings.databasePoolSize,
        preparedStatements: settings.databasePreparedStatements,
      })
    : openDatabase(settings.databaseFile)
}

/** Where the data is kept, as the start prints it: never the password in the address. */
export function describeStore(settings: {
  databaseUrl: string | null
  databaseFile: string
  databasePoolSize: number
}): string {
  if (!settings.databaseUrl) return `Data is kept in the SQLite file ${settings.databaseFile}.`
  const url = new URL(settings.databaseUrl)
  const where = `${url.hostname}${url.port ? `:${url.port}` : ''}${url.pathname}`
  return `Data is kept in PostgreSQL at ${where}, with up to ${settings.databasePoolSize} connections from this process.`
}

/**
 * Runs the migrations and the seed once however many processes start at the same moment on one
 * PostgreSQL: the first takes the lock, the others wait and then find nothing left to do. SQLite's
 * write lock already keeps each migration and seed step whole.
 */
export async function whileStarting<T>(
  db: Kysely<Database>,
  work: (db: Kysely<Database>) => Promise<T>,
): Promise<T> {
  if (!isPostgres(db)) return work(db)
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${sql.lit(STARTUP_LOCK)})`.execute(conn)
    try {
      return await work(conn)
    } finally {
      await sql`select pg_advisory_unlock(${sql.lit(STARTUP_LOCK)})`.execute(conn)
    }
  })
}

export async function migrateToLatest(
  db: Kysely<Database>,
  options: { cards?: CardSealing } = {},
): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrationsFor(options.cards) }
  // Kysely looks for its own tables in every schema; name the one in use so that another
  // schema's migrations on the same PostgreSQL are not taken for these.
  const schema = isPostgres(db)
    ? (await sql<{ name: string }>`select current_schema() as name`.execute(db)).rows[0]?.name
    : undefined
  const migrator = new Migrator({
    db,
    provider,
    ...(schema ? { migrationTableSchema: schema } : {}),
  })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((result) => result.status === 'Error')
    const name = failed ? ` in ${failed.migrationName}` : ''
    throw new Error(`Database migration failed${name}: ${String(error)}`, { cause: error })
  }
}
