import type { ColumnDefinitionBuilder, Kysely } from 'kysely'
import { isPostgres } from '../dialect'

/**
 * Integer columns are 64-bit on both stores (times are milliseconds since the epoch); SQLite
 * reads "bigint" as an integer column too.
 */
export const INT = 'bigint'
/** Coordinates; PostgreSQL's "real" would keep only six digits. */
export const FLOAT = 'double precision'

/** An integer key the database counts up: SQLite's rowid alias, PostgreSQL's bigserial. */
export function serialKey(db: Kysely<unknown>): {
  type: 'integer' | 'bigserial'
  build: (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder
} {
  return isPostgres(db)
    ? { type: 'bigserial', build: (col) => col.primaryKey() }
    : { type: 'integer', build: (col) => col.primaryKey().autoIncrement() }
}
