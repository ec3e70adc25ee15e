/*
 * Creates and drops the table that holds, for each phone, the hash of its current code, when it
 * was sent and expires, and a count of wrong tries starting at 0.
 */
import type { Kysely } from 'kysely'
import { INT } from './columns'

export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per phone: requesting a new code replaces the old one.
  await db.schema
    .createTable('otp_codes')
    .addColumn('phone', 'text', (col) => col.primaryKey())
    .addColumn('code_hash', 'text', (col) => col.notNull())
    .addColumn('sent_at', INT, (col) => col.notNull())
    .addColumn('expires_at', INT, (col) => col.notNull())
    .addColumn('wrong_tries', INT, (col) => col.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('otp_codes').execute()
}
