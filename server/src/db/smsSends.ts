import type { Kysely } from 'kysely'
import type { Database } from './schema'

/** Whose sends are counted: one phone's, one sender's or one network's; none, the service's. */
export interface SendFilter {
  phone?: string
  address?: string
  network?: string
}

/**
 * When the `nth` newest send since `since` was made (of the filter's phone, address or
 * network); undefined when there are fewer. Once that send leaves the window, one fewer is counted.
 */
export async function nthNewestSend(
  db: Kysely<Database>,
  { since, nth, ...filter }: SendFilter & { since: number; nth: number },
): Promise<number | undefined> {
  let query = db
    .selectFrom('sms_sends')
    .select('sent_at')
    .where('sent_at', '>', since)
    .orderBy('sent_at', 'desc')
    .limit(1)
    .offset(nth - 1)
  if (filter.phone !== undefined) query = query.where('phone', '=', filter.phone)
  if (filter.address !== undefined) query = query.where('address', '=', filter.address)
  if (filter.network !== undefined) query = query.where('network', '=', filter.network)
  return (await query.executeTakeFirst())?.sent_at
}

/** Codes the whole service sent since `since`. */
export async function countSendsSince(db: Kysely<Database>, since: number): Promise<number> {
  const row = await db
    .selectFrom('sms_sends')
    .select((eb) => eb.fn.countAll<number>().as('sent'))
    .where('sent_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.sent)
}

export async function recordSend(
  db: Kysely<Database>,
  send: { phone: string; address: string; network: string },
  now: number,
): Promise<number> {
  const row = await db
    .insertInto('sms_sends')
    .values({ ...send, sent_at: now })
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
