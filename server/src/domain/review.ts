import type { Kysely } from 'kysely'
import { getQualification } from '../db/accounts'
import type { Database } from '../db/schema'
import {
  ownAccount,
  VERIFY_APPROVED,
  VERIFY_REFUSED,
  type AccountKind,
  type AccountOwner,
  type StaffIds,
} from './accounts'
import { DomainError } from './errors'

/**
 * A merchant acts on their shop only once its qualifications are approved; until then they may
 * read everything and apply, nothing else. Checked here, not only by the client's screens.
 */
export async function requireApprovedShop(db: Kysely<Database>, shopId: string): Promise<void> {
  const review = await getQualification(db, shopId)
  if (review?.verify_result === VERIFY_APPROVED) return
  if (!review) throw new DomainError('reviewMissing')
  throw new DomainError(review.verify_result === VERIFY_REFUSED ? 'reviewRefused' : 'reviewWaiting')
}

/** The caller's own account, for a write: a merchant's waits for the shop's approval. */
export async function writableAccount(
  db: Kysely<Database>,
  ids: StaffIds,
  userId: string,
  kind?: AccountKind,
): Promise<AccountOwner> {
  const owner = ownAccount(ids, userId, kind)
  if (owner.kind === 'merchants') await requireApprovedShop(db, owner.ownerId)
  return owner
}
