import { PostgresAdapter, type Kysely } from 'kysely'

/** The one place that tells the two stores apart; everything else writes SQL both accept. */
export function isPostgres(db: Pick<Kysely<unknown>, 'getExecutor'>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}
