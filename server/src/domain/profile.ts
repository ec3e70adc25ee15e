import type { Kysely } from 'kysely'
import type { SignedInUser } from '../../../contract/schemas/session'
import { USER_ID_FIELD, userTypeOfWord, type UserIdField } from '../../../contract/vocabulary'
import type { Database, User } from '../db/schema'
import { getUser, updateLogo } from '../db/users'
import { DomainError } from './errors'
import { isOwnUpload } from './uploads'

/** The user as the client stores it; ids the user does not have are left out. */
export function toUserRecord(user: User): SignedInUser {
  return {
    userId: user.id,
    phone: user.phone,
    consumerId: user.consumer_id ?? undefined,
    deliveryId: user.delivery_id ?? undefined,
    merchantsId: user.merchants_id ?? undefined,
    logo: user.logo,
  }
}

/** The id field that a type word names; an unknown word claims nothing and is refused. */
export function idFieldOfType(word: string): UserIdField {
  const type = userTypeOfWord(word)
  if (type === undefined) throw new DomainError('invalid', '用户类型不正确')
  return USER_ID_FIELD[type]
}

/**
 * Sets the picture to an upload of this user, never to an arbitrary path or address, nor to a
 * picture someone else uploaded (which is refused as if it did not exist).
 */
export async function changeLogo(
  db: Kysely<Database>,
  staticDir: string,
  userId: string,
  logoUri: string,
): Promise<SignedInUser> {
  if (!(await isOwnUpload(db, staticDir, userId, logoUri)))
    throw new DomainError('invalid', '头像图片不存在，请重新上传')
  await updateLogo(db, userId, logoUri)
  const user = await getUser(db, userId)
  if (!user) throw new DomainError('sessionExpired')
  return toUserRecord(user)
}
