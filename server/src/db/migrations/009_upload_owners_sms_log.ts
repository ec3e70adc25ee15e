import { sql, type Kysely } from 'kysely'
import { INT, serialKey } from './columns'

export async function up(db: Kysely<unknown>): Promise<void> {
  const key = serialKey(db)
  // Who stored which upload: a picture may be taken only by its uploader, and quotas count rows.
  await db.schema
    .createTable('uploads')
    .addColumn('path', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('bytes', INT, (col) => col.notNull())
    .addColumn('created_at', INT, (col) => col.notNull())
    .execute()
  await db.schema
    .createIndex('uploads_user_created')
    .on('uploads')
    .columns(['user_id', 'created_at'])
    .execute()
  // Pictures already in use belong to the user who shows them; at time 0 they count toward no quota.
  await sql`
    insert into uploads (path, user_id, bytes, created_at)
    select logo, id, 0, 0 from users where logo like 'uploads/%'
    on conflict do nothing
  `.execute(db)

  // Every code sent, kept for a day, so the per-phone and service-wide limits can be counted.
  await db.schema
    .createTable('sms_sends')
    .addColumn('id', key.type, key.build)
    .addColumn('phone', 'text', (col) => col.notNull())
    .addColumn('sent_at', INT, (col) => col.notNull())
    .execute()
  await db.schema
    .createIndex('sms_sends_phone_sent')
    .on('sms_sends')
    .columns(['phone', 'sent_at'])
    .execute()
  await db.schema.createIndex('sms_sends_sent').on('sms_sends').column('sent_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sms_sends').execute()
  await db.schema.dropTable('uploads').execute()
}
