import { UNREVIEWED_REFUSALS } from '../refusals'
import { Type, type Static } from '@sinclair/typebox'
import { defineEndpoint } from '../endpoint'
import { EmptyBody, IdText, NameText, StoredText } from './common'

/**
 * A merchant's or courier's own account: qualifications (merchants), the bank card, the balance,
 * withdrawals and the earnings of a day. `userId` is the caller's merchantsId or deliveryId; any
 * other id is refused with "无权操作". Amounts are yuan.
 */

/** The review result: 0 approved, 1 waiting for review, 2 refused; null before any application. */
export const VerifyResult = Type.Union([
  Type.Literal(0),
  Type.Literal(1),
  Type.Literal(2),
  Type.Null(),
])
export type VerifyResult = Static<typeof VerifyResult>

export const QualificationRecord = Type.Object({
  merchantsId: Type.String(),
  idCardFront: Type.String(),
  idCardVerso: Type.String(),
  license: Type.String(),
  verifyResult: VerifyResult,
  /** Why a review refused the application; empty otherwise. */
  verifyNote: Type.String(),
})
export type QualificationRecord = Static<typeof QualificationRecord>

/** POST "/merchants/getQualifications". */
export const QualificationsQuery = defineEndpoint({
  method: 'POST',
  path: '/merchants/getQualifications',
  query: Type.Object({ merchantsId: Type.Optional(IdText) }),
  body: EmptyBody,
  answer: QualificationRecord,
})

const StoredPicture = StoredText({ minLength: 1, maxLength: 255 })

/** Stored uploads only; the result becomes 1 (waiting). */
export const QualificationsApply = defineEndpoint({
  method: 'POST',
  path: '/merchants/qualificationsApply',
  body: Type.Object({
    idCardFront: StoredPicture,
    idCardVerso: StoredPicture,
    license: StoredPicture,
    merchantsId: Type.Optional(IdText),
  }),
  answer: QualificationRecord,
  refusals: ['pictureNotStored'],
})

/** The card as answers show it: card and identity numbers masked to their last four. */
export const BankCardRecord = Type.Object({
  cardCode: Type.String(),
  userName: Type.String(),
  identityId: Type.String(),
  phone: Type.String(),
})
export type BankCardRecord = Static<typeof BankCardRecord>

/** Null while no card is bound. */
export const BankCardQuery = defineEndpoint({
  method: 'POST',
  path: '/backCard/bankCardQuery',
  query: Type.Object({ userId: IdText }),
  body: EmptyBody,
  answer: Type.Union([BankCardRecord, Type.Null()]),
})

/** Binds the card, replacing an earlier one. */
export const BankCardAdd = defineEndpoint({
  method: 'POST',
  path: '/backCard/bankCardAdd',
  body: Type.Object({
    /** 12 to 19 digits. */
    cardCode: Type.String({ maxLength: 32 }),
    userName: NameText({ minLength: 1, maxLength: 32 }),
    /** A resident identity number: 17 digits and a check character. */
    identityId: Type.String({ maxLength: 32 }),
    /** The mobile number registered with the bank. */
    phone: Type.String({ maxLength: 32 }),
    userId: IdText,
    userType: Type.Union([Type.Literal(1), Type.Literal(2)]),
  }),
  answer: BankCardRecord,
  refusals: ['cardCodeInvalid', 'identityIdInvalid', 'bankPhoneInvalid', ...UNREVIEWED_REFUSALS],
})

export const BalanceAnswer = Type.Object({ balance: Type.Number() })
export type BalanceAnswer = Static<typeof BalanceAnswer>

/** GET "/account/balance". */
export const BalanceQuery = defineEndpoint({
  method: 'GET',
  path: '/account/balance',
  query: Type.Object({ userId: IdText }),
  answer: BalanceAnswer,
})

export const WithdrawalRecord = Type.Object({
  withdrawalId: Type.String(),
  amount: Type.Number(),
  /** The card it went to, masked. */
  cardCode: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss" */
  createTime: Type.String(),
})
export type WithdrawalRecord = Static<typeof WithdrawalRecord>

/**
 * `amount` in yuan, more than 0 with at most two decimals and
 * at most the balance, to the bound card. The balance is lowered with the record in one step.
 */
export const WithdrawalStart = defineEndpoint({
  method: 'POST',
  path: '/account/withdrawalStart',
  query: Type.Object({
    userId: IdText,
    /** Checked by the account rules, whose refusal says what an amount must be. */
    amount: Type.Number({ maximum: 100_000_000 }),
  }),
  body: EmptyBody,
  answer: WithdrawalRecord,
  refusals: ['amountInvalid', 'balanceTooLow', 'bankCardMissing', ...UNREVIEWED_REFUSALS],
})

/** Newest first. */
export const WithdrawalRecords = defineEndpoint({
  method: 'POST',
  path: '/account/withdrawalRecords',
  query: Type.Object({ userId: IdText }),
  body: EmptyBody,
  answer: Type.Array(WithdrawalRecord),
})

export const EarningsRecord = Type.Object({
  /** The day asked for, "YYYY-MM-DD". */
  day: Type.String(),
  /** Orders delivered that day that credited this account. */
  orderCount: Type.Integer(),
  /** What they credited, in yuan. */
  amount: Type.Number(),
})
export type EarningsRecord = Static<typeof EarningsRecord>

/** A merchant's goods amounts or a courier's fees of one day. */
export const EarningsQuery = defineEndpoint({
  method: 'POST',
  path: '/earnings/query',
  body: Type.Object({
    /** The start of the day: "YYYY-MM-DD 00:00:00". */
    time: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2} 00:00:00$' }),
    type: Type.Union([Type.Literal('merchants'), Type.Literal('deliveryman')]),
    userId: IdText,
  }),
  answer: EarningsRecord,
})
