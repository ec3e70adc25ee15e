import type { UserTypeWord } from '../../../contract/vocabulary'
import dayjs from 'dayjs'
import type { Kysely } from 'kysely'
import { MOBILE_PATTERN } from '../../../contract/patterns'
import type {
  BankCardRecord,
  EarningsRecord,
  QualificationRecord,
  VerifyResult,
  WithdrawalRecord,
} from '../../../contract/schemas/account'
import {
  debit,
  getBalance,
  getBankCard,
  getQualification,
  insertWithdrawal,
  listWithdrawals,
  saveBankCard,
  saveQualification,
  setVerdict,
  sumCredits,
} from '../db/accounts'
import type { CardNumbers, CardSealing } from '../db/migrations/014_sealed_cards'
import { lockAccount } from '../db/locks'
import type { BankCard, CreditKind, Database, Qualification, Withdrawal } from '../db/schema'
import { DomainError } from './errors'
import { serviceDayBounds } from './serviceTime'
import { fenToYuan, yuanToFen } from './money'
import { isSealed, type TextSealer } from './sealedText'
import { isShopUpload } from './uploads'

export const VERIFY_APPROVED = 0
export const VERIFY_WAITING = 1
export const VERIFY_REFUSED = 2

/** An account belongs to a shop or to a courier. */
export type AccountKind = Exclude<UserTypeWord, 'consumer'>

/** Whose account an id names: the caller's shop or the caller as a courier, nothing else. */
export interface AccountOwner {
  ownerId: string
  kind: AccountKind
}

/** The ids the signed-in user holds, as the session knows them. */
export interface StaffIds {
  merchantsId: string | null
  deliveryId: string | null
}

/** The caller's own account that `userId` names; any other id, or a consumer's, is refused. */
export function ownAccount(ids: StaffIds, userId: string, kind?: AccountKind): AccountOwner {
  if (ids.merchantsId !== null && userId === ids.merchantsId && kind !== 'deliveryman')
    return { ownerId: userId, kind: 'merchants' }
  if (ids.deliveryId !== null && userId === ids.deliveryId && kind !== 'merchants')
    return { ownerId: userId, kind: 'deliveryman' }
  throw new DomainError('forbidden')
}

const creditKindOf: Record<AccountKind, CreditKind> = {
  merchants: 'goods',
  deliveryman: 'delivery',
}

/** Shows only the last four characters. */
export function maskTail(value: string): string {
  return '*'.repeat(Math.max(0, value.length - 4)) + value.slice(-4)
}

const timeText = (ms: number) => dayjs(ms).format('YYYY-MM-DD HH:mm:ss')

function toQualificationRecord(shopId: string, row?: Qualification): QualificationRecord {
  return {
    merchantsId: shopId,
    idCardFront: row?.id_card_front ?? '',
    idCardVerso: row?.id_card_verso ?? '',
    license: row?.license ?? '',
    verifyResult: (row?.verify_result ?? null) as VerifyResult,
    verifyNote: row?.verify_note ?? '',
  }
}

export async function qualifications(
  db: Kysely<Database>,
  shopId: string,
): Promise<QualificationRecord> {
  return toQualificationRecord(shopId, await getQualification(db, shopId))
}

export interface QualificationDocs {
  idCardFront: string
  idCardVerso: string
  license: string
}

/** Files an application of pictures this server stored; it waits for review. */
export async function applyQualifications(
  db: Kysely<Database>,
  staticDir: string,
  shopId: string,
  docs: QualificationDocs,
  now: number,
): Promise<QualificationRecord> {
  for (const path of [docs.idCardFront, docs.idCardVerso, docs.license])
    if (!(await isShopUpload(db, staticDir, shopId, path)))
      throw new DomainError('pictureNotStored')
  await saveQualification(db, {
    shop_id: shopId,
    id_card_front: docs.idCardFront,
    id_card_verso: docs.idCardVerso,
    license: docs.license,
    verify_result: VERIFY_WAITING,
    verify_note: '',
    applied_at: now,
    reviewed_at: null,
  })
  return qualifications(db, shopId)
}

/** Ends a waiting review with the reviewer's verdict; false when none was waiting. */
export function completeReview(
  db: Kysely<Database>,
  shopId: string,
  verdict: { approved: boolean; note?: string },
  now: number,
): Promise<boolean> {
  return setVerdict(db, shopId, {
    result: verdict.approved ? VERIFY_APPROVED : VERIFY_REFUSED,
    note: verdict.note ?? '',
    now,
  })
}

const CARD_CODE = /^\d{12,19}$/
const IDENTITY_ID = /^\d{17}[\dX]$/
const IDENTITY_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const IDENTITY_CHECK = '10X98765432'

/** A resident identity number whose check character matches its first seventeen digits. */
export function isIdentityId(value: string): boolean {
  if (!IDENTITY_ID.test(value)) return false
  const sum = IDENTITY_WEIGHTS.reduce((acc, weight, i) => acc + weight * Number(value[i]), 0)
  return IDENTITY_CHECK[sum % 11] === value[17]
}

export interface BankCardInput {
  cardCode: string
  userName: string
  identityId: string
  phone: string
}

/** How card numbers are stored: sealed, each bound to its owner and column. */
export function cardSealing(sealer: TextSealer): CardSealing {
  return {
    seal: (ownerId, card) => ({
      card_code: sealer.seal(card.cardCode, `card_code/${ownerId}`),
      identity_id: sealer.seal(card.identityId, `identity_id/${ownerId}`),
    }),
    open: (ownerId, stored) => ({
      cardCode: sealer.open(stored.card_code, `card_code/${ownerId}`),
      identityId: sealer.open(stored.identity_id, `identity_id/${ownerId}`),
    }),
    isSealed,
  }
}

// From the masks stored beside the sealed numbers: no answer opens them.
function toBankCardRecord(card: BankCard): BankCardRecord {
  return {
    cardCode: card.card_mask,
    userName: card.user_name,
    identityId: card.identity_mask,
    phone: card.phone,
  }
}

export async function bankCard(
  db: Kysely<Database>,
  ownerId: string,
): Promise<BankCardRecord | null> {
  const card = await getBankCard(db, ownerId)
  return card ? toBankCardRecord(card) : null
}

/**
 * The bound card's full numbers, for paying out to it; a value that does not open (a wrong key,
 * an altered or moved value) throws `SealedTextError` rather than name another card.
 */
export async function payoutCard(
  db: Kysely<Database>,
  sealer: TextSealer,
  ownerId: string,
): Promise<(CardNumbers & { userName: string }) | undefined> {
  const card = await getBankCard(db, ownerId)
  if (!card) return undefined
  return { ...cardSealing(sealer).open(ownerId, card), userName: card.user_name }
}

/** Binds a checked card in place of the account's earlier one; answers it masked. */
export async function bindBankCard(
  db: Kysely<Database>,
  sealer: TextSealer,
  ownerId: string,
  input: BankCardInput,
  now: number,
): Promise<BankCardRecord> {
  // Card numbers are often written in groups of four.
  const card = {
    cardCode: input.cardCode.replace(/\s+/g, ''),
    userName: input.userName.trim(),
    identityId: input.identityId.trim().toUpperCase(),
    phone: input.phone.trim(),
  }
  if (!CARD_CODE.test(card.cardCode)) throw new DomainError('cardCodeInvalid')
  if (card.userName === '') throw new DomainError('invalid', '开户人姓名不能为空')
  if (!isIdentityId(card.identityId)) throw new DomainError('identityIdInvalid')
  if (!MOBILE_PATTERN.test(card.phone)) throw new DomainError('bankPhoneInvalid')
  const row: BankCard = {
    owner_id: ownerId,
    ...cardSealing(sealer).seal(ownerId, card),
    card_mask: maskTail(card.cardCode),
    identity_mask: maskTail(card.identityId),
    user_name: card.userName,
    phone: card.phone,
    updated_at: now,
  }
  await saveBankCard(db, row)
  return toBankCardRecord(row)
}

export async function balance(db: Kysely<Database>, ownerId: string) {
  return { balance: fenToYuan(await getBalance(db, ownerId)) }
}

function toWithdrawalRecord(row: Withdrawal): WithdrawalRecord {
  return {
    withdrawalId: row.id,
    amount: fenToYuan(row.amount),
    cardCode: maskTail(row.card_tail),
    createTime: timeText(row.created_at),
  }
}

function amountInFen(yuan: number): number {
  try {
    const fen = yuanToFen(yuan)
    if (fen > 0) return fen
  } catch {
    // Falls through to the refusal below.
  }
  throw new DomainError('amountInvalid')
}

/**
 * Pays `amountYuan` out to the bound card: the balance is lowered only if it still covers the
 * amount, and the record is written in the same transaction.
 */
export function startWithdrawal(
  db: Kysely<Database>,
  sealer: TextSealer,
  ownerId: string,
  amountYuan: number,
  now: number,
): Promise<WithdrawalRecord> {
  const amount = amountInFen(amountYuan)
  return db.transaction().execute(async (trx) => {
    // The account's row first: two payouts at once then cannot both pass the balance check.
    await lockAccount(trx, ownerId)
    // The payout goes to these numbers: a card that does not open fails here, before the debit.
    const card = await payoutCard(trx, sealer, ownerId)
    if (!card) throw new DomainError('bankCardMissing')
    if (!(await debit(trx, ownerId, amount))) throw new DomainError('balanceTooLow')
    const row = await insertWithdrawal(trx, {
      owner_id: ownerId,
      amount,
      card_tail: card.cardCode.slice(-4),
      created_at: now,
    })
    return toWithdrawalRecord(row)
  })
}

// Enough for a screen of records; older ones are not lost, only not listed.
const WITHDRAWALS_LISTED = 200

export async function withdrawalRecords(
  db: Kysely<Database>,
  ownerId: string,
): Promise<WithdrawalRecord[]> {
  return (await listWithdrawals(db, ownerId, WITHDRAWALS_LISTED)).map(toWithdrawalRecord)
}

/**
 * What the account earned on the day that `time` starts ("YYYY-MM-DD 00:00:00"), that day
 * being the service zone's, whatever zone the server process runs in.
 */
export async function earnings(
  db: Kysely<Database>,
  owner: AccountOwner,
  time: string,
  zone: string,
): Promise<EarningsRecord> {
  const date = time.slice(0, 10)
  const day = dayjs(date)
  if (!day.isValid() || day.format('YYYY-MM-DD') !== date)
    throw new DomainError('invalid', '日期不正确')
  const { from, to } = serviceDayBounds(date, zone)
  const sum = await sumCredits(db, owner.ownerId, creditKindOf[owner.kind], from, to)
  return { day: date, orderCount: sum.orders, amount: fenToYuan(sum.amount) }
}
