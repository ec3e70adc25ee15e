/*
 * Creates the users and the sessions that belong to them, users first because sessions reference
 * them; deleting a user deletes their sessions.
 */
import type { Kysely } from 'kysely'
import { INT } from './columns'

// Migrations take Kysely<unknown>: they must not depend on today's table types.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Many users may have a null consumer_id, as a unique constraint lets nulls repeat; a value
  // belongs to one user, which is what allows carts to reference this column.
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('phone', 'text', (col) => col.notNull().unique())
    .addColumn('consumer_id', 'text', (col) => col.unique())
    .addColumn('delivery_id', 'text')
    .addColumn('merchants_id', 'text')
    .addColumn('logo', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', INT, (col) => col.notNull())
    .execute()

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', INT, (col) => col.notNull())
    .addColumn('expires_at', INT, (col) => col.notNull())
    .execute()
  // Neither database indexes a referencing column by itself; without this index, deleting a user
  // would scan every session.
  await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute()
  await db.schema.createIndex('sessions_expires_at').on('sessions').column('expires_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sessions').execute()
  await db.schema.dropTable('users').execute()
}
