import { sql, type Kysely } from 'kysely'
import { isPostgres } from './dialect'
import type { Selectable } from 'kysely'
import type { AccountsTable, Cart, Database, Order, OtpCode, Shop, User } from './schema'

/*
 * Rules that read and then write lock the rows they change where their transaction opens, always
 * in this order, so that no two transactions wait on each other in a circle:
 *
 *   the SMS budget → a user → a cart → an order → its payment → a shop → goods → accounts
 *
 * (of two accounts, the courier's before the shop's). Rows a rule only inserts lock nothing that
 * others wait for, so an order is written before its shop's row is taken, which orders of one
 * shop queue on; behind it the order takes all its goods rows in one statement, and commits.
 * A rule may skip any of them but never takes one after a later one. On PostgreSQL these are row
 * locks (`for update`), held to the commit; on SQLite every write transaction already holds the
 * one write lock from its start, so the same reads lock nothing more there.
 */

type Lockable<QB> = { forUpdate(): QB }

function forUpdate<QB extends Lockable<QB>>(db: Kysely<Database>, query: QB): QB {
  return isPostgres(db) ? query.forUpdate() : query
}

export function lockUser(db: Kysely<Database>, id: string): Promise<User | undefined> {
  return forUpdate(db, db.selectFrom('users').selectAll().where('id', '=', id)).executeTakeFirst()
}

/** The user whose customer id this is. */
export function lockConsumer(db: Kysely<Database>, consumerId: string): Promise<User | undefined> {
  return forUpdate(
    db,
    db.selectFrom('users').selectAll().where('consumer_id', '=', consumerId),
  ).executeTakeFirst()
}

export function lockCart(db: Kysely<Database>, id: string): Promise<Cart | undefined> {
  return forUpdate(db, db.selectFrom('carts').selectAll().where('id', '=', id)).executeTakeFirst()
}

export function lockOrder(db: Kysely<Database>, id: string): Promise<Order | undefined> {
  return forUpdate(db, db.selectFrom('orders').selectAll().where('id', '=', id)).executeTakeFirst()
}

export function lockShop(db: Kysely<Database>, id: string): Promise<Shop | undefined> {
  return forUpdate(db, db.selectFrom('shops').selectAll().where('id', '=', id)).executeTakeFirst()
}

export function lockAccount(
  db: Kysely<Database>,
  ownerId: string,
): Promise<Selectable<AccountsTable> | undefined> {
  return forUpdate(
    db,
    db.selectFrom('accounts').selectAll().where('owner_id', '=', ownerId),
  ).executeTakeFirst()
}

export function lockOtp(db: Kysely<Database>, phone: string): Promise<OtpCode | undefined> {
  return forUpdate(
    db,
    db.selectFrom('otp_codes').selectAll().where('phone', '=', phone),
  ).executeTakeFirst()
}

/** Key of the transaction lock that code requests take: their limits count every phone's sends. */
const SMS_BUDGET_LOCK = 7_468_004

/**
 * The service's SMS budget has no row of its own: the limits count the sends of every phone, and
 * a phone's first code has no row yet. Code requests take turns on this one key instead; they
 * are few (the service sends at most a few a second) and nothing else takes it.
 */
export async function lockSmsBudget(db: Kysely<Database>): Promise<void> {
  if (isPostgres(db))
    await sql`select pg_advisory_xact_lock(${sql.lit(SMS_BUDGET_LOCK)})`.execute(db)
}
