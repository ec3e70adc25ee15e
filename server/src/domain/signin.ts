import type { Kysely } from 'kysely'
import type { SignedIn } from '../../../contract/schemas/session'
import { UserType } from '../../../contract/vocabulary'
import type { Database, User } from '../db/schema'
import { createSession, deleteSession } from '../db/sessions'
import { createUser, findUserByPhone } from '../db/users'
import { DomainError } from './errors'
import { checkPhone, consumeCode, refuseCode } from './otp'
import { toUserRecord } from './profile'

interface SignInRequest {
  phone: string
  smsCode: string
  userType: UserType
  now: number
  sessionDays: number
}

const idColumnOfType = {
  [UserType.consumer]: 'consumer_id',
  [UserType.courier]: 'delivery_id',
  [UserType.merchant]: 'merchants_id',
} as const satisfies Record<UserType, keyof User>

/**
 * Signs a phone in with its SMS code. A phone new to the service becomes a consumer; couriers and
 * merchants are set up elsewhere, so those types sign in only to an account that already has them.
 */
export async function signInWithCode(
  db: Kysely<Database>,
  { phone, smsCode, userType, now, sessionDays }: SignInRequest,
): Promise<SignedIn> {
  checkPhone(phone)
  if (smsCode === '') throw new DomainError('invalid', '验证码不能为空')
  // The wrong-try count must be kept even when the sign-in is refused, so the verdict is
  // returned from the transaction and turned into a refusal only after it has committed.
  const outcome = await db.transaction().execute(async (trx) => {
    const verdict = await consumeCode(trx, phone, smsCode, now)
    if (verdict !== 'right') return { verdict } as const
    let user = await findUserByPhone(trx, phone)
    if (!user && userType === UserType.consumer) user = await createUser(trx, phone, now)
    if (!user || user[idColumnOfType[userType]] === null) return { verdict, user: undefined }
    const token = await createSession(trx, user.id, now, sessionDays)
    return { verdict, user, token }
  })
  if (outcome.verdict !== 'right') refuseCode(outcome.verdict)
  if (!outcome.user) throw new DomainError('forbidden', '该手机号没有此身份的账号')
  return { user: toUserRecord(outcome.user), token: outcome.token }
}

/** Ends the session of this token at once; a token of no session changes nothing. */
export async function signOut(db: Kysely<Database>, token: string): Promise<void> {
  await deleteSession(db, token)
}
