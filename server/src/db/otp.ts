import type { Kysely } from 'kysely'
import type { Database, OtpCode } from './schema'

/** The code a phone holds now; a new request replaces it. */
export function findOtp(db: Kysely<Database>, phone: string): Promise<OtpCode | undefined> {
  return db.selectFrom('otp_codes').selectAll().where('phone', '=', phone).executeTakeFirst()
}

/** Stores a fresh code for the phone, with its tries back at zero. */
export async function saveOtp(
  db: Kysely<Database>,
  otp: { phone: string; codeHash: string; sentAt: number; expiresAt: number },
): Promise<void> {
  const row = {
    code_hash: otp.codeHash,
    sent_at: otp.sentAt,
    expires_at: otp.expiresAt,
    wrong_tries: 0,
  }
  await db
    .insertInto('otp_codes')
    .values({ phone: otp.phone, ...row })
    .onConflict((oc) => oc.column('phone').doUpdateSet(row))
    .execute()
}

/** Puts back a code exactly as it was, its wrong tries included. */
export async function restoreOtp(db: Kysely<Database>, otp: OtpCode): Promise<void> {
  const { code_hash, sent_at, expires_at, wrong_tries } = otp
  await db
    .insertInto('otp_codes')
    .values(otp)
    .onConflict((oc) =>
      oc.column('phone').doUpdateSet({ code_hash, sent_at, expires_at, wrong_tries }),
    )
    .execute()
}

export async function addWrongTry(db: Kysely<Database>, phone: string): Promise<void> {
  await db
    .updateTable('otp_codes')
    .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
    .where('phone', '=', phone)
    .execute()
}

export async function deleteOtp(db: Kysely<Database>, phone: string): Promise<void> {
  await db.deleteFrom('otp_codes').where('phone', '=', phone).execute()
}

export async function deleteExpiredOtps(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom('otp_codes').where('expires_at', '<=', now).execute()
}
