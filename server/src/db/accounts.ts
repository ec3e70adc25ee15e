import { sql, type Kysely } from 'kysely'
import { newId } from './ids'
import type { BankCard, CreditKind, Database, Qualification, Withdrawal } from './schema'

/** The balance in fen; an account nobody has credited yet holds 0. */
export async function getBalance(db: Kysely<Database>, ownerId: string): Promise<number> {
  const row = await db
    .selectFrom('accounts')
    .select('balance')
    .where('owner_id', '=', ownerId)
    .executeTakeFirst()
  return row?.balance ?? 0
}

/**
 * Credits one order's amount of one kind, once: a second credit of the same order and kind is
 * ignored. Answers whether this call credited. Run it in the transaction of the status change.
 */
export async function creditOnce(
  db: Kysely<Database>,
  credit: { ownerId: string; orderId: string; kind: CreditKind; amount: number; now: number },
): Promise<boolean> {
  const inserted = await db
    .insertInto('account_credits')
    .values({
      owner_id: credit.ownerId,
      order_id: credit.orderId,
      kind: credit.kind,
      amount: credit.amount,
      created_at: credit.now,
    })
    .onConflict((oc) => oc.columns(['order_id', 'kind']).doNothing())
    .executeTakeFirst()
  if (!inserted.numInsertedOrUpdatedRows) return false
  await db
    .insertInto('accounts')
    .values({ owner_id: credit.ownerId, balance: credit.amount })
    .onConflict((oc) =>
      oc.column('owner_id').doUpdateSet({ balance: sql`accounts.balance + ${credit.amount}` }),
    )
    .execute()
  return true
}

/** Takes `amount` off the balance when that much is there; false (and nothing taken) otherwise. */
export async function debit(db: Kysely<Database>, ownerId: string, amount: number) {
  const result = await db
    .updateTable('accounts')
    .set({ balance: sql`balance - ${amount}` })
    .where('owner_id', '=', ownerId)
    .where('balance', '>=', amount)
    .executeTakeFirst()
  return result.numUpdatedRows > 0n
}

/** The orders credited to the account in [from, to), and what they credited, in fen. */
export async function sumCredits(
  db: Kysely<Database>,
  ownerId: string,
  kind: CreditKind,
  from: number,
  to: number,
): Promise<{ orders: number; amount: number }> {
  const row = await db
    .selectFrom('account_credits')
    .select((eb) => [
      eb.fn.count<number>('order_id').distinct().as('orders'),
      eb.fn.coalesce(eb.fn.sum<number>('amount'), sql<number>`0`).as('amount'),
    ])
    .where('owner_id', '=', ownerId)
    .where('kind', '=', kind)
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .executeTakeFirstOrThrow()
  return { orders: Number(row.orders), amount: Number(row.amount) }
}

export function getBankCard(db: Kysely<Database>, ownerId: string): Promise<BankCard | undefined> {
  return db.selectFrom('bank_cards').selectAll().where('owner_id', '=', ownerId).executeTakeFirst()
}

/** Binds the card, replacing the account's earlier one. */
/** One stored card, whichever: enough to learn whether a key opens the sealed ones. */
export function anyBankCard(db: Kysely<Database>): Promise<BankCard | undefined> {
  return db.selectFrom('bank_cards').selectAll().limit(1).executeTakeFirst()
}

export async function saveBankCard(db: Kysely<Database>, card: BankCard): Promise<void> {
  const { owner_id: _owner, ...fields } = card
  await db
    .insertInto('bank_cards')
    .values(card)
    .onConflict((oc) => oc.column('owner_id').doUpdateSet(fields))
    .execute()
}

export async function insertWithdrawal(
  db: Kysely<Database>,
  row: Omit<Withdrawal, 'seq' | 'id'>,
): Promise<Withdrawal> {
  return db
    .insertInto('withdrawals')
    .values({ ...row, id: newId() })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** Newest first. */
export function listWithdrawals(
  db: Kysely<Database>,
  ownerId: string,
  limit: number,
): Promise<Withdrawal[]> {
  return db
    .selectFrom('withdrawals')
    .selectAll()
    .where('owner_id', '=', ownerId)
    .orderBy('seq', 'desc')
    .limit(limit)
    .execute()
}

export function getQualification(
  db: Kysely<Database>,
  shopId: string,
): Promise<Qualification | undefined> {
  return db
    .selectFrom('qualifications')
    .selectAll()
    .where('shop_id', '=', shopId)
    .executeTakeFirst()
}

/** Stores an application (or the seed's verdict), replacing an earlier one. */
export async function saveQualification(
  db: Kysely<Database>,
  row: Omit<Qualification, 'verify_note'> & { verify_note?: string },
): Promise<void> {
  const values = { verify_note: '', ...row }
  const { shop_id: _shop, ...fields } = values
  await db
    .insertInto('qualifications')
    .values(values)
    .onConflict((oc) => oc.column('shop_id').doUpdateSet(fields))
    .execute()
}

/** Ends a waiting review; false when the shop has no application waiting. */
export async function setVerdict(
  db: Kysely<Database>,
  shopId: string,
  verdict: { result: 0 | 2; note: string; now: number },
): Promise<boolean> {
  const result = await db
    .updateTable('qualifications')
    .set({ verify_result: verdict.result, verify_note: verdict.note, reviewed_at: verdict.now })
    .where('shop_id', '=', shopId)
    .where('verify_result', '=', 1)
    .executeTakeFirst()
  return result.numUpdatedRows > 0n
}

/** Shops whose application has waited since `before` or longer. */
export async function listWaitingReviews(
  db: Kysely<Database>,
  before: number,
  limit: number,
): Promise<string[]> {
  const rows = await db
    .selectFrom('qualifications')
    .select('shop_id')
    .where('verify_result', '=', 1)
    .where('applied_at', '<=', before)
    .limit(limit)
    .execute()
  return rows.map((row) => row.shop_id)
}
