import type { Kysely } from 'kysely'
import type { Database } from './schema'

/** Orders delivered since `since`, by shop: arrival credits each shop once per order. */
export async function deliveriesSince(
  db: Kysely<Database>,
  since: number,
): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('account_credits')
    .select(['owner_id', (eb) => eb.fn.countAll<number | string | bigint>().as('count')])
    .where('kind', '=', 'goods')
    .where('created_at', '>=', since)
    .groupBy('owner_id')
    .execute()
  return new Map(rows.map((row) => [row.owner_id, Number(row.count)]))
}
