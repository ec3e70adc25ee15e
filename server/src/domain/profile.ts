import type { Kysely } from 'kysely'
import type { UserRecord, UserTypeWord } from '../../../contract/records'
import type { Database } from '../db/schema'
import { getUser, toUserRecord, updateLogo } from '../db/users'
import { DomainError } from './errors'
import { isOwnUpload } from './uploads'

type TypeIdField = 'consumerId' | 'deliveryId' | 'merchantsId'

const idFieldOfTypeWord: Record<UserTypeWord, TypeIdField> = {
  consumer: 'consumerId',
  deliveryman: 'deliveryId',
  merchants: 'merchantsId',
}

/** The id field that a type word names; an unknown word claims nothing and is refused. */
export function idFieldOfType(type: string): TypeIdField {
  if (!Object.hasOwn(idFieldOfTypeWord, type)) throw new DomainError('invalid', '用户类型不正确')
  return idFieldOfTypeWord[type as UserTypeWord]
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
): Promise<UserRecord> {
  if (!(await isOwnUpload(db, staticDir, userId, logoUri)))
    throw new DomainError('invalid', '头像图片不存在，请重新上传')
  await updateLogo(db, userId, logoUri)
  const user = await getUser(db, userId)
  if (!user) throw new DomainError('sessionExpired')
  return toUserRecord(user)
}
