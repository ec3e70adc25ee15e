import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect'

// Lists of equal sort keep the order their rows were added in, read from SQLite's rowid.
// PostgreSQL has no such column, so it gets a counted one of the same name.
const TABLES = ['categories', 'goods', 'goods_sizes', 'carts']

export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return
  for (const table of TABLES)
    await sql`alter table ${sql.table(table)} add column rowid bigserial`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return
  for (const table of TABLES)
    await sql`alter table ${sql.table(table)} drop column rowid`.execute(db)
}
