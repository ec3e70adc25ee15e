import { Type, type Static } from '@sinclair/typebox'
import { EmptyBody, Envelope, IdText, NameText, StoredText } from './common'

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
export const QualificationsQuery = {
  querystring: Type.Object({ merchantsId: Type.Optional(IdText) }),
  body: EmptyBody,
  response: { 200: Envelope(QualificationRecord) },
}

const StoredPicture = StoredText({ minLength: 1, maxLength: 255 })

/** POST "/merchants/qualificationsApply": stored uploads only; the result becomes 1 (waiting). */
export const QualificationsApply = {
  body: Type.Object({
    idCardFront: StoredPicture,
    idCardVerso: StoredPicture,
    license: StoredPicture,
    merchantsId: Type.Optional(IdText),
  }),
  response: { 200: Envelope(QualificationRecord) },
}

/** The card as answers show it: card and identity numbers masked to their last four. */
export const BankCardRecord = Type.Object({
  cardCode: Type.String(),
  userName: Type.String(),
  identityId: Type.String(),
  phone: Type.String(),
})
export type BankCardRecord = Static<typeof BankCardRecord>

/** POST "/backCard/bankCardQuery": null while no card is bound. */
export const BankCardQuery = {
  querystring: Type.Object({ userId: IdText }),
  body: EmptyBody,
  response: { 200: Envelope(Type.Union([BankCardRecord, Type.Null()])) },
}

/** POST "/backCard/bankCardAdd": binds the card, replacing an earlier one. */
export const BankCardAdd = {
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
  response: { 200: Envelope(BankCardRecord) },
}

export const BalanceAnswer = Type.Object({ balance: Type.Number() })
export type BalanceAnswer = Static<typeof BalanceAnswer>

/** GET "/account/balance". */
export const BalanceQuery = {
  querystring: Type.Object({ userId: IdText }),
  response: { 200: Envelope(BalanceAnswer) },
}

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
 * POST "/account/withdrawalStart": `amount` in yuan, more than 0 with at most two decimals and
 * at most the balance, to the bound card. The balance is lowered with the record in one step.
 */
export const WithdrawalStart = {
  querystring: Type.Object({
    userId: IdText,
    /** Checked by the account rules, whose refusal says what an amount must be. */
    amount: Type.Number({ maximum: 100_000_000 }),
  }),
  body: EmptyBody,
  response: { 200: Envelope(WithdrawalRecord) },
}

/** POST "/account/withdrawalRecords": newest first. */
export const WithdrawalRecords = {
  querystring: Type.Object({ userId: IdText }),
  body: EmptyBody,
  response: { 200: Envelope(Type.Array(WithdrawalRecord)) },
}

export const EarningsRecord = Type.Object({
  /** The day asked for, "YYYY-MM-DD". */
  day: Type.String(),
  /** Orders delivered that day that credited this account. */
  orderCount: Type.Integer(),
  /** What they credited, in yuan. */
  amount: Type.Number(),
})
export type EarningsRecord = Static<typeof EarningsRecord>

/** POST "/earnings/query": a merchant's goods amounts or a courier's fees of one day. */
export const EarningsQuery = {
  body: Type.Object({
    /** The start of the day: "YYYY-MM-DD 00:00:00". */
    time: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2} 00:00:00$' }),
    type: Type.Union([Type.Literal('merchants'), Type.Literal('deliveryman')]),
    userId: IdText,
  }),
  response: { 200: Envelope(EarningsRecord) },
}
