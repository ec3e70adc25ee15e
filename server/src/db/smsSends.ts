import type { Kysely } from 'kysely'
import type { Database } from './schema'

/**
 * When the `nth` newest send since `since` was made (of one phone, or of the whole service);
 * undefined when there are fewer. Once that send leaves the window, one fewer is counted.
 */
export async function nthNewestSend(
  db: Kysely<Database>,
  { phone, since, nth }: { phone?: string; since: number; nth: number },
): Promise<number | undefined> {
  let query = db
    .selectFrom('sms_sends')
    .select('sent_at')
    .where('sent_at', '>', since)
    .orderBy('sent_at', 'desc')
    .limit(1)
    .offset(nth - 1)
  if (phone !== undefined) query = query.where('phone', '=', phone)
  return (await query.executeTakeFirst())?.sent_at
}

export async function recordSend(
  db: Kysely<Database>,
  phone: string,
  now: number,
): Promise<number> {
  const row = await db
    .insertInto('sms_sends')
    .values({ phone, sent_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function deleteSend(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('sms_sends').where('id', '=', id).execute()
}

export async function deleteSendsBefore(db: Kysely<Database>, before: number): Promise<void> {
  await db.deleteFrom('sms_sends').where('sent_at', '<=', before).execute()
}
