import { PostgresAdapter, sql, type Kysely } from 'kysely'

/** The one place that tells the two stores apart; everything else writes SQL both accept. */
export function isPostgres(db: Pick<Kysely<unknown>, 'getExecutor'>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/**
 * A text column compared by code point, as SQLite compares it: PostgreSQL would otherwise sort
 * by the database's locale, which puts names in another order.
 */
export function byCodePoint(db: Pick<Kysely<unknown>, 'getExecutor'>, column: string) {
  return isPostgres(db) ? sql`${sql.ref(column)} collate "C"` : sql.ref(column)
}

/** A unique index refused a row: PostgreSQL's 23505, SQLite's SQLITE_CONSTRAINT_UNIQUE. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE'
}
